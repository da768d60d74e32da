// A short digest of a long conversation (its goal, recent requests and latest outcome) that goes
// with prompts once the conversation is large. The conversation itself is never shortened.

import { clip } from '../text/clip.js';

/** A message as the conversation view reads it. */
export interface ConversationMessage {
  role: string;
  content: string;
}

export const CONVERSATION_DIGEST_HEADING = '# Conversation digest (compressed context)';

const MIN_MESSAGES = 6;
const MIN_USER_MESSAGES = 2;
// A first message that is only small talk says nothing about the goal.
const NOT_A_GOAL = new Set(['hello', 'hi', 'hey', 'ok', 'okay', 'thanks', 'thanks!', 'sure', 'yes', 'great']);

function isAgentRole(role: string): boolean {
  return role === 'agent' || role === 'assistant';
}

function hasText(message: ConversationMessage): boolean {
  return typeof message.content === 'string' && message.content.trim() !== '';
}

/**
 * A stored user message as it is shown and reused. Directives never enter stored messages, so
 * nothing needs removing; attachment blocks stay, as they were sent.
 */
export function stripInjectedContext(text: unknown): string {
  return typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
}

/** The digest, or empty text for a short conversation. */
export function buildConversationDigest(messages: readonly ConversationMessage[] | null | undefined): string {
  if (!messages || messages.length < MIN_MESSAGES) return '';
  const users = messages
    .filter((m) => m.role === 'user' && hasText(m))
    .map((m) => stripInjectedContext(m.content));
  const agents = messages.filter((m) => isAgentRole(m.role) && hasText(m)).map((m) => m.content);
  if (users.length < MIN_USER_MESSAGES) return '';

  const parts: string[] = [];
  const goal = users[0]!.trim();
  if (!NOT_A_GOAL.has(goal.toLowerCase())) parts.push(`Original goal: ${clip(goal, 200)}`);

  // The latest user message is left out: the third-last and second-last requests remain.
  const recent = users.slice(Math.max(0, users.length - 3), users.length - 1);
  if (recent.length) parts.push(['Recent requests:', ...recent.map((text) => `- ${clip(text, 140)}`)].join('\n'));

  const lastAgent = agents[agents.length - 1];
  if (lastAgent !== undefined) parts.push(`Last outcome: ${clip(lastAgent, 260)}`);

  if (parts.length === 0) return '';
  return `${CONVERSATION_DIGEST_HEADING}\n${parts.join('\n\n')}`;
}
