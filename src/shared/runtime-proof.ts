// How a runtime proves it holds this installation's key without anyone sending it: the host asks
// the health probe with a fresh random challenge, and only a holder of the key can answer with
// its HMAC. The port is part of what is signed, so a server on one port cannot pass off the
// answer of the real runtime on another. Shared by the host (asking) and the runtime (answering).
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The health probe's query parameter that carries the challenge. */
export const CHALLENGE_PARAM = 'challenge';

/** A challenge is 32 to 128 lower-case hexadecimal characters. */
export function isChallenge(value: string): boolean {
  return /^[0-9a-f]{32,128}$/.test(value);
}

export function runtimeProof(nodeKey: string, port: number, challenge: string): string {
  return createHmac('sha256', nodeKey).update(`forgeyard-runtime-proof\n${port}\n${challenge}`, 'utf8').digest('hex');
}

/** Compares an answer with the expected proof in constant time. */
export function proofMatches(answer: unknown, nodeKey: string, port: number, challenge: string): boolean {
  if (typeof answer !== 'string' || !nodeKey || !/^[0-9a-f]{64}$/.test(answer)) return false;
  return timingSafeEqual(Buffer.from(answer, 'hex'), Buffer.from(runtimeProof(nodeKey, port, challenge), 'hex'));
}
