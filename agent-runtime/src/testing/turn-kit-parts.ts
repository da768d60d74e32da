// What the model turn kits share: a runtime home with a workspace beside it, reading a session,
// and waiting for a turn's end with its reply file.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MessageView, SessionView } from '../session-view.js';
import { makeTempDir, waitFor, type TestRuntime } from './runtime-harness.js';

export interface KitFolders {
  home: { dir: string; remove: () => Promise<void> };
  agentDir: string;
  workspace: string;
}

export async function kitFolders(prefix: string): Promise<KitFolders> {
  const home = await makeTempDir(prefix);
  const agentDir = path.join(home.dir, 'agent');
  const workspace = path.join(home.dir, 'workspace');
  await mkdir(agentDir);
  await mkdir(workspace);
  return { home, agentDir, workspace };
}

export function sessionReader(rt: TestRuntime): (id: string) => Promise<SessionView> {
  return async (id) => {
    const answer = await rt.api('GET', `/api/sessions/${id}`);
    if (answer.status !== 200) throw new Error(`GET session ${id}: ${answer.status} ${answer.text}`);
    return answer.json as SessionView;
  };
}

export type TurnEnd = { reply: MessageView; file: string; session: SessionView };

/** Waits until the session is idle; answers the last reply and its reply file's text. */
export function turnFinisher(session: (id: string) => Promise<SessionView>, agentDir: string, defaultTimeoutMs: number): (id: string, timeoutMs?: number) => Promise<TurnEnd> {
  return async (id, timeoutMs = defaultTimeoutMs) => {
    const done = await waitFor(async () => {
      const view = await session(id);
      return view.isActive ? null : view;
    }, `turn end of ${id}`, timeoutMs);
    const reply = done.messages[done.messages.length - 1]!;
    const file = await readFile(path.join(agentDir, 'sessions', id, `${reply.turn ?? 1}.agent.md`), 'utf8');
    return { reply, file, session: done };
  };
}
