// The cause of a failure in words: the message of what was thrown, whatever was thrown.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
