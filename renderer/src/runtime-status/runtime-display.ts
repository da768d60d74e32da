// What the window shows for a runtime status: pure, so the texts can be checked without a page.
import type { RuntimeStatus } from '../../../src/shared/types.js';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import { testAccountNote } from '../shared/backend-labels.js';

export type RuntimeDot = 'online' | 'error' | 'idle';

export interface RuntimeDisplay {
  dot: RuntimeDot;
  label: string;
  node: string;
  settingsText: string;
  errorBanner: string | null;
}

/** Fields of the new status replace the old ones; fields it lacks stay as they were. */
export function mergeRuntimeStatus(previous: RuntimeStatus | null, next: Partial<RuntimeStatus>): RuntimeStatus {
  const merged: RuntimeStatus = { phase: 'stopped', detail: '', online: false, ...(previous ?? {}) };
  for (const [key, value] of Object.entries(next)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

export const SEND_REFUSED_LABEL = 'The last prompt was not sent';

/**
 * `refusedSend`: why the last prompt was refused while the runtime counts as online; the footer
 * then says so instead of "Ready to build", until a prompt goes through or the status changes.
 */
export function describeRuntime(status: RuntimeStatus | null, refusedSend: string | null = null): RuntimeDisplay {
  const online = status?.online === true;
  const phase = status?.phase ?? '';
  const detail = status?.detail ?? '';
  const refused = online && refusedSend !== null;
  return {
    dot: refused ? 'error' : online ? 'online' : phase === 'error' ? 'error' : 'idle',
    label: refused ? SEND_REFUSED_LABEL : online ? 'Ready to build' : detail || 'Runtime offline',
    node: refused ? refusedSend : status?.nodeId ? status.nodeId : online ? 'localhost:7777' : '',
    settingsText: online ? 'Running automatically' : detail || phase,
    errorBanner: phase === 'error' ? detail : null,
  };
}

export type WindowScreen = 'sign-in' | 'empty' | 'chat';

export function windowScreen(signedIn: boolean, conversationOpen: boolean): WindowScreen {
  if (!signedIn) return 'sign-in';
  return conversationOpen ? 'chat' : 'empty';
}

/** The account line of the settings panel; under the development sign-in it says who answers. */
export function accountText(
  auth: { signedIn: boolean; userId: string; testMode: boolean } | null,
  allowTestLogin: boolean,
  backend: ModelBackendView | null = null,
): string {
  if (!auth || !auth.signedIn) return 'Not signed in';
  if (auth.testMode && allowTestLogin) return `${auth.userId || 'test'} (${testAccountNote(backend)})`;
  return auth.userId || 'Signed in';
}
