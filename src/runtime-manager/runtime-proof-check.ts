// Whether the server answering on the runtime's port is this installation's runtime: it must run
// as this user where the platform tells, and answer a fresh challenge with the HMAC of the
// installation's key, which it is never sent. Only then does it learn the key or a prompt.
import { randomBytes } from 'node:crypto';
import { CHALLENGE_PARAM, proofMatches } from '../shared/runtime-proof.js';
import { API_HEALTH_PATH } from '../shared/runtime-routes.js';
import { localRequest, type LocalAnswer } from './http-client.js';

export type RuntimeCheck =
  /** This installation's runtime; `workspace` when it was asked for. */
  | { kind: 'proven'; workspace: unknown }
  /** A server answered but is not ours (another user, no proof, no key to check with). */
  | { kind: 'unproven'; why: string }
  /** An HTTP answer that is not a success. */
  | { kind: 'refused'; status: number }
  /** No answer in time, a connection error, or a success whose body is not JSON. */
  | { kind: 'failed' };

export interface ProofCheckOptions {
  port: number;
  nodeKey: string | undefined;
  timeoutMs: number;
  /** Also read the workspace, with the key, once the server has proven itself. */
  withWorkspace: boolean;
  /** Users listening on the port, or null when the platform does not tell. */
  listenerUids: (port: number) => number[] | null;
  ownUid: number | null;
}

function parseRecord(answer: LocalAnswer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(answer.text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

async function ask(port: number, path: string, timeoutMs: number, headers?: Record<string, string>): Promise<LocalAnswer | null> {
  try {
    return await localRequest({ port, method: 'GET', path, timeoutMs, ...(headers ? { headers } : {}) });
  } catch {
    return null;
  }
}

export async function checkRuntime(options: ProofCheckOptions): Promise<RuntimeCheck> {
  const { port, nodeKey, timeoutMs } = options;
  const owners = options.listenerUids(port);
  if (owners !== null && options.ownUid !== null && owners.some((uid) => uid !== options.ownUid)) {
    return { kind: 'unproven', why: 'it runs as another user' };
  }
  const challenge = randomBytes(32).toString('hex');
  const answer = await ask(port, `${API_HEALTH_PATH}?${CHALLENGE_PARAM}=${challenge}`, timeoutMs);
  if (!answer) return { kind: 'failed' };
  if (answer.status < 200 || answer.status >= 300) return { kind: 'refused', status: answer.status };
  const record = parseRecord(answer);
  if (!record) return { kind: 'failed' };
  if (!nodeKey) return { kind: 'unproven', why: 'this installation has no key to check it with' };
  if (!proofMatches(record.proof, nodeKey, port, challenge)) return { kind: 'unproven', why: 'it did not prove it holds the key' };
  if (!options.withWorkspace) return { kind: 'proven', workspace: undefined };
  const keyed = await ask(port, API_HEALTH_PATH, timeoutMs, { 'X-API-Key': nodeKey });
  const keyedRecord = keyed && keyed.status >= 200 && keyed.status < 300 ? parseRecord(keyed) : null;
  return keyedRecord ? { kind: 'proven', workspace: keyedRecord.workspace } : { kind: 'failed' };
}
