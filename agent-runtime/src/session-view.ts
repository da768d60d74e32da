// How a stored session is shown to clients. Pure: the live part of a running turn (the text
// written so far) is passed in.
import { headlineOf } from '../../src/shared/session-changes.js';
import { sessionFields } from './session-summary.js';
import type { StoredMessage, StoredSession } from './session-types.js';

export interface MessageView extends StoredMessage {
  /** The reply of the running turn, still being written. */
  streaming?: boolean;
}

export interface QueueView {
  messageIndex: number;
  id: string;
  message: string;
  agentModel: string;
  queuedAt: string;
}

export interface SessionView {
  id: string;
  title: string;
  message: string;
  lastResponse: string;
  isActive: boolean;
  isQueued: boolean;
  status: 'running' | 'idle';
  createdAt: string;
  updatedAt: string;
  workspace: string;
  backend: string;
  branch: string;
  archived: boolean;
  archivedAt: string | null;
  messages: MessageView[];
  queue: QueueView[];
  turnCount: number;
  activeTurn: { turn: number; agentModel: string; startedAt: string; replyFile: string } | null;
  streamingReply: { turn: number; content: string } | null;
}

export function viewMessage(message: StoredMessage): MessageView {
  const view: MessageView = { role: message.role, content: message.content };
  if (message.createdAt) view.createdAt = message.createdAt;
  if (message.turn !== undefined) view.turn = message.turn;
  if (message.agentModel) view.agentModel = message.agentModel;
  if (message.cancelled) view.cancelled = true;
  if (message.interrupted) view.interrupted = true;
  if (message.error) view.error = true;
  if (message.noBackend) view.noBackend = true;
  return view;
}

/**
 * The client's record. While a turn runs, the text written so far is the last message (an agent
 * message marked `streaming`, so clients can show the reply as it grows) and also `streamingReply`
 * (the same text as the turn's reply file); `isActive` stays true until the turn has ended.
 */
export function viewSession(session: StoredSession, partialReply: string | null): SessionView {
  const messages = session.messages.map(viewMessage);
  const active = session.activeTurn;
  if (active && partialReply) {
    messages.push({ role: 'agent', content: partialReply, turn: active.turn, agentModel: active.agentModel, streaming: true });
  }
  const { message, lastResponse } = headlineOf(messages);
  return {
    ...sessionFields(session),
    message,
    lastResponse,
    isActive: active !== null,
    isQueued: session.queue.length > 0,
    status: active ? 'running' : 'idle',
    messages,
    queue: session.queue.map((entry, messageIndex) => ({
      messageIndex,
      id: entry.id,
      message: entry.message,
      agentModel: entry.agentModel,
      queuedAt: entry.queuedAt,
    })),
    turnCount: session.turnCount,
    activeTurn: active
      ? { turn: active.turn, agentModel: active.agentModel, startedAt: active.startedAt, replyFile: `${active.turn}.agent.md` }
      : null,
    streamingReply: active ? { turn: active.turn, content: partialReply ?? '' } : null,
  };
}

export type { SessionListEntry } from './session-summary.js';
