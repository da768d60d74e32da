/*
 * Checks port blocks by binding real sockets on 127.0.0.1. The first test holds 40 blocks at once,
 * probes around one of them, then releases them all; the second covers the size limits.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { reservePortBlock } from './port-blocks.js';

function taken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    // Any bind error counts as taken; a probe that succeeds closes before it answers, leaving the
    // port free.
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

describe('reservePortBlock', () => {
  it('hands out blocks that do not overlap while held, with their ports free, and frees the block on release', async () => {
    const blocks = await Promise.all(Array.from({ length: 40 }, () => reservePortBlock(20)));
    const ports = blocks.flatMap((b) => Array.from({ length: b.count }, (_, i) => b.first + i));
    expect(new Set(ports).size).toBe(ports.length);
    expect(await taken(blocks[0]!.first)).toBe(false);
    // The sentinel just below the block is what other processes find taken.
    expect(await taken(blocks[0]!.first - 1)).toBe(true);
    await Promise.all(blocks.map((b) => b.release()));
    // A second release must settle quietly too.
    await blocks[0]!.release();
    expect(await taken(blocks[0]!.first - 1)).toBe(false);
  });

  // Sizes just outside the allowed 1 to 31.
  it.each([0, 32])('refuses a block of %i ports', async (count) => {
    await expect(reservePortBlock(count)).rejects.toThrow(/port block holds/);
  });
});
