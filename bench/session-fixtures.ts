// Session folders as the runtime stores them, written straight to disk so a benchmark can start
// a runtime over many stored conversations without running their turns first.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface FixtureShape {
  sessions: number;
  messagesPerSession: number;
  /** Characters of each message's text. */
  messageChars: number;
}

const WORDS = 'refactor the parser module and write tests for every branch of the new code path'.split(' ');

function text(chars: number, seed: number): string {
  let out = '';
  for (let i = seed; out.length < chars; i++) out += `${WORDS[i % WORDS.length]} `;
  return out.slice(0, chars);
}

/** Writes `shape.sessions` sessions under {agentDir}/sessions; answers their ids, newest first. */
export async function writeStoredSessions(agentDir: string, shape: FixtureShape): Promise<string[]> {
  const ids: string[] = [];
  const base = Date.parse('2026-05-01T12:00:00Z');
  for (let i = 0; i < shape.sessions; i++) {
    const id = randomUUID();
    ids.push(id);
    const at = new Date(base - i * 60_000).toISOString();
    const messages = Array.from({ length: shape.messagesPerSession }, (_, m) => ({
      role: m % 2 === 0 ? 'user' : 'agent',
      content: text(shape.messageChars, i + m),
      createdAt: at,
      turn: (m >> 1) + 1,
    }));
    const session = {
      id,
      title: `Session ${i}: ${text(40, i)}`,
      createdAt: at,
      updatedAt: at,
      workspace: '/home/user/project',
      backend: 'cursor',
      branch: '',
      archived: false,
      archivedAt: null,
      messages,
      queue: [],
      turnCount: Math.ceil(shape.messagesPerSession / 2),
      activeTurn: null,
    };
    const folder = path.join(agentDir, 'sessions', id);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'session.json'), JSON.stringify(session));
  }
  return ids;
}

/** A conversation of `count` messages of about 300 characters (lists and code), its last one marked. */
export function markedConversation(count: number, marker: string): Array<{ role: string; content: string }> {
  const message = (i: number) =>
    i % 2 === 0
      ? `Question ${i}: how does the parser treat a nested list item after a code block?`
      : `Answer ${i}: it closes the block first.\n\n- a point with \`code\`\n- another point\n\n\`\`\`ts\nconst x${i} = parse(input);\n\`\`\`\n`;
  return Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'agent', content: i === count - 1 ? `${message(i)} ${marker}` : message(i) }));
}
