// File-system failures told as a user reads them: what went wrong with the disk and what was
// therefore not kept, instead of an error code.
import { HttpError } from './http-error.js';
import { errorText } from './error-text.js';

/** The sentence for a failed write; `outcome` says what was lost ("the prompt was not saved"). */
export function diskFailureText(code: string | undefined, outcome: string, fallback: string, detail: string): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full: ${outcome}.`;
    case 'EROFS':
      return `The disk is read-only: ${outcome}.`;
    case 'EACCES':
    case 'EPERM':
      return `The runtime may not write to its folder: ${outcome}.`;
    case 'EIO':
      return `The disk failed: ${outcome}.`;
    default:
      return `${fallback}: ${detail}`;
  }
}

/** 507 when the disk is full, 503 while it cannot be written, 500 for anything else. */
export function diskFailure(error: unknown, outcome: string, fallback: string): HttpError {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : undefined;
  const detail = errorText(error);
  const status = code === 'ENOSPC' || code === 'EDQUOT' ? 507 : code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? 503 : 500;
  return new HttpError(status, diskFailureText(code, outcome, fallback, detail));
}
