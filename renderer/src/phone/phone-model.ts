// What the phone page shows of a session: its messages (the reply being written marked), the
// prompts waiting in the runtime's queue, and whether it is working. Pure.
import { normalizeMessages, shownMessages, type MessageRecord } from '../shared/normalize-messages.js';
import { isActive, type SessionRecord } from '../shared/session-records.js';

export interface QueuedPrompt {
  messageIndex: number;
  message: string;
}

export interface ConversationModel {
  messages: MessageRecord[];
  /** The last message is the reply still being written. */
  replyGrowing: boolean;
  working: boolean;
  queue: QueuedPrompt[];
}

export function queueOf(session: SessionRecord | null): QueuedPrompt[] {
  const queue = session?.queue;
  if (!Array.isArray(queue)) return [];
  const out: QueuedPrompt[] = [];
  queue.forEach((item: unknown, position) => {
    if (typeof item !== 'object' || item === null) return;
    const record = item as { messageIndex?: unknown; message?: unknown };
    const index = typeof record.messageIndex === 'number' && Number.isInteger(record.messageIndex) ? record.messageIndex : position;
    out.push({ messageIndex: index, message: typeof record.message === 'string' ? record.message : '' });
  });
  return out;
}

export function conversationModel(session: SessionRecord | null): ConversationModel {
  const raw = Array.isArray(session?.messages) ? (session.messages as unknown[]) : [];
  const last = raw[raw.length - 1];
  const growing = typeof last === 'object' && last !== null && (last as { streaming?: unknown }).streaming === true;
  const working = isActive(session);
  const messages = normalizeMessages(session);
  return {
    messages: shownMessages(messages),
    replyGrowing: growing || (working && messages.at(-1)?.role === 'agent'),
    working,
    queue: queueOf(session),
  };
}

/** A text that changes whenever what the conversation shows changes. */
export function modelSignature(model: ConversationModel): string {
  const parts = model.messages.map((m) => `${m.role}:${m.content.length}:${m.content.slice(-32)}`);
  parts.push(`w:${model.working}`, `g:${model.replyGrowing}`, ...model.queue.map((q) => `q:${q.messageIndex}:${q.message.length}`));
  return parts.join('|');
}
