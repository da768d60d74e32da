// The open conversation as a Markdown document, its file name, and the shorter text that Copy
// puts on the clipboard. Pure: the time comes in.
import type { MessageRecord } from '../shared/normalize-messages.js';
import type { SessionRecord } from '../shared/session-records.js';

export interface ExportInput {
  record: SessionRecord;
  /** The shown (non-blank) messages. */
  messages: readonly MessageRecord[];
  brandName: string;
  now: Date;
}

/**
 * Any role other than "user" is headed "Agent".
 */
const roleHeading = (role: string): string => (role === 'user' ? 'You' : 'Agent');

/**
 * An empty or non-string title counts as missing, and so does such a first prompt.
 */
export function exportTitle(record: SessionRecord): string {
  if (typeof record.title === 'string' && record.title) return record.title;
  if (typeof record.message === 'string' && record.message) return record.message;
  return `Conversation ${String(record.id).slice(0, 8)}`;
}

export function exportDocument({ record, messages, brandName, now }: ExportInput): string {
  const lines = [`# ${exportTitle(record)}`, '', `_Exported from ${brandName} · ${now.toString()}_`];
  // Pushed without a blank entry between, so these optional notes stay in one paragraph with the
  // export line.
  if (typeof record.workspace === 'string' && record.workspace) lines.push(`_Workspace: \`${record.workspace}\`_`);
  if (typeof record.backend === 'string' && record.backend) lines.push(`_Backend: ${record.backend}_`);
  lines.push('', '---', '');
  // The empty entries turn into blank lines on joining, and every message brings its own closing
  // rule.
  for (const message of messages) lines.push(`## ${roleHeading(message.role)}`, '', message.content.trim(), '', '---', '');
  // Works on the whole text, message bodies included: four line feeds inside an answer come out as
  // two.
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "bramble-{safe title}-{UTC stamp}.md". */
export function exportFileName(title: string, now: Date): string {
  // eslint-disable-next-line no-control-regex
  const safe = title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, 60).trim() || 'conversation';
  // Hyphens stand in for the colons of the time, which Windows does not allow in file names.
  const stamp =
    `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}` +
    `T${pad(now.getUTCHours())}-${pad(now.getUTCMinutes())}-${pad(now.getUTCSeconds())}`;
  return `bramble-${safe}-${stamp}.md`;
}

/**
 * A block ends in one line feed and the joiner starts with another. That blank line matters:
 * directly under "hello", the dashes would make it a Markdown heading.
 */
export function copyText(messages: readonly MessageRecord[]): string {
  return messages.map((m) => `## ${roleHeading(m.role)}\n\n${m.content.trim()}\n`).join('\n---\n\n');
}
