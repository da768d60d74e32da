// A session's changes since the copy a client holds, as the client is sent them. Pure: the live
// part of a running turn (the text written so far) is passed in.
import type { HeldCopy, SessionChanges, StreamedReply } from '../../src/shared/session-changes.js';
import type { StoredSession } from './session-types.js';
import { viewMessage, viewSession, type MessageView } from './session-view.js';

/**
 * Within one revision a history only grows at its end and a turn's text only grows too, so a
 * copy of that revision holding no more than there is needs only what follows it. Any other
 * copy is sent everything again. A copy that held part of a reply since finished is sent the
 * rest of it, when the kept reply begins with all the copy holds (`streamed`: the session's
 * last finished turn).
 */
export function viewSessionChanges(
  session: StoredSession,
  partialReply: string | null,
  revision: string,
  held: HeldCopy | null,
  streamed: StreamedReply | null = null,
): SessionChanges {
  const stored = session.messages;
  const fits = held !== null && held.revision === revision && held.count <= stored.length;
  const from = fits ? held.count : 0;
  const messages: MessageView[] = [];
  for (let i = from; i < stored.length; i++) messages.push(viewMessage(stored[i]!));
  const active = session.activeTurn;
  let replyFrom: number | null = null;
  const finished = messages[0];
  if (fits && held.reply && finished && finished.role !== 'user' && finished.turn === held.reply.turn && streamed?.turn === held.reply.turn && held.reply.length <= streamed.kept) {
    replyFrom = held.reply.length;
    messages[0] = { ...finished, content: finished.content.slice(replyFrom) };
  }
  if (active && partialReply) {
    let content = partialReply;
    const reply = fits ? held.reply : null;
    if (reply && reply.turn === active.turn && reply.length <= partialReply.length && from === stored.length && replyFrom === null) {
      replyFrom = reply.length;
      content = partialReply.slice(replyFrom);
    }
    messages.push({ role: 'agent', content, turn: active.turn, agentModel: active.agentModel, streaming: true });
  }
  // The record's other fields do not depend on the messages.
  const { messages: _all, message: _first, lastResponse: _last, streamingReply, ...rest } = viewSession({ ...session, messages: [] }, null);
  const header: Record<string, unknown> = { ...rest, streamingReply: streamingReply ? { turn: streamingReply.turn } : null };
  return { revision, from, replyFrom, messages: messages as unknown as Array<Record<string, unknown>>, session: header };
}
