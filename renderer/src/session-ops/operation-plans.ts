// What fork, regenerate and the showdown ask of the runtime, worked out from the shown messages
// and the open record. Pure.
import type { MessageRecord } from '../shared/normalize-messages.js';
import type { SessionRecord } from '../shared/session-records.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ForkRequest {
  title: string;
  messages: MessageRecord[];
  workspace: string;
  backend: string;
  branch: string;
}

/** The new session of a fork at shown message `idx`; null for an index outside the messages. */
export function forkRequest(record: SessionRecord, shown: readonly MessageRecord[], idx: number, now: number): ForkRequest | null {
  if (!Number.isInteger(idx) || idx < 0 || idx >= shown.length) return null;
  return {
    title: `${text(record.title) || 'Conversation'} (branch)`,
    messages: shown.slice(0, idx + 1).map((m) => ({ role: m.role, content: m.content })),
    workspace: text(record.workspace),
    backend: text(record.backend),
    branch: `${text(record.branch) || 'main'}-fork-${now}`,
  };
}

export interface RegenerateCut {
  /** The history that stays: the shown messages before the target. */
  keep: MessageRecord[];
  verb: 'edit' | 'regenerate';
  /** The user's text to send again, or null when nothing is sent. */
  resend: string | null;
}

/**
 * Regenerate (an agent message) or edit (a user message) from shown message `idx`: the target is
 * the message itself when it is the user's, else the one before it.
 */
export function regenerateCut(shown: readonly MessageRecord[], idx: number): RegenerateCut | null {
  if (!Number.isInteger(idx) || idx < 0 || idx >= shown.length) return null;
  const isUser = shown[idx]!.role === 'user';
  const target = isUser ? idx : idx - 1;
  if (target < 0) return null;
  const keep = shown.slice(0, target).map((m) => ({ role: m.role, content: m.content }));
  const targetMessage = shown[target]!;
  return {
    keep,
    verb: isUser ? 'edit' : 'regenerate',
    resend: !isUser && targetMessage.role === 'user' ? targetMessage.content : null,
  };
}

export interface ShowdownPlan {
  create: { title: string; workspace: string; backend: string; branch: string };
  model: string;
}

export function showdownRequests(open: SessionRecord | null, workspace: string, models: { fast: string; deep: string }): ShowdownPlan[] {
  const base = text(open?.title) || 'Showdown';
  const where = open ? text(open.workspace) : workspace;
  const backend = open ? text(open.backend) : '';
  return [
    { create: { title: `${base} (Fast)`, workspace: where, backend, branch: 'showdown-fast' }, model: models.fast },
    { create: { title: `${base} (Deep)`, workspace: where, backend, branch: 'showdown-deep' }, model: models.deep },
  ];
}
