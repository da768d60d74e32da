/*
 * Claims instances over real local sockets in temporary data folders, with first and later starts
 * all inside the test process. Helpers create the folder and take the first claim, and each queues
 * its own undoing in a shared list. The last test only computes endpoint paths for given platforms
 * and opens nothing.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceEndpoint, type InstanceLock } from './single-instance.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Undone in reverse, so a lock is released before the folder holding its socket is deleted.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'instance-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // This subfolder does not exist yet; claimInstance creates it owner-only, as its check of the
  // socket's folder demands.
  return path.join(dir, 'data');
}

async function first(dir: string, onShow: () => void = () => undefined): Promise<InstanceLock> {
  const claim = await claimInstance(dir, onShow);
  if (claim.kind !== 'first') throw new Error('expected to be the first instance');
  cleanups.push(() => claim.lock.release());
  return claim.lock;
}

describe('one instance per data folder', () => {
  it('lets the first start run, and has a later one show the first window instead', async () => {
    const dir = dataDir();
    let shown = 0;
    // The callback runs in the first instance, once per later claim, hence two; the callbacks of
    // the later claims stay unused.
    await first(dir, () => shown++);
    expect(await claimInstance(dir, () => undefined)).toEqual({ kind: 'running' });
    expect(await claimInstance(dir, () => undefined)).toEqual({ kind: 'running' });
    expect(shown).toBe(2);
    // Another data folder is another instance.
    await first(dataDir());
  });

  it('is free again once the first instance released it, or when it died and left its socket behind', async () => {
    const dir = dataDir();
    const lock = await first(dir);
    await lock.release();
    await first(dir);
    const crashed = dataDir();
    await first(crashed);
    // What a killed instance leaves: the socket file with nobody listening.
    rmSync(instanceEndpoint(crashed), { force: true });
    // A plain file accepts no connection, so the claim finds nobody, deletes the file and listens
    // in its place.
    writeFileSync(instanceEndpoint(crashed), '');
    await first(crashed);
  });

  it('never takes a listener that cannot prove itself for the running instance', async () => {
    const dir = dataDir();
    // Claiming and releasing once leaves the data folder and its secret in place but the socket
    // path free for the impostor.
    await (await first(dir)).release();
    const sockets = new Set<net.Socket>();
    const impostor = net.createServer((socket) => {
      sockets.add(socket);
      // The reply has the right shape, 64 hex digits, but is not the HMAC of the nonce, so the
      // claim fails instead of reporting a running instance.
      socket.end(`shown ${'0'.repeat(64)}\n`);
    });
    await new Promise<void>((resolve) => impostor.listen(instanceEndpoint(dir), resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // A server's close waits for open connections, so these are destroyed first.
          for (const socket of sockets) socket.destroy();
          impostor.close(() => resolve());
        }),
    );
    await expect(claimInstance(dir, () => undefined)).rejects.toThrow(/Another program holds/);
  });

  it('keeps its socket beside the data, or in a private folder when that path is too long', () => {
    expect(instanceEndpoint('/home/u/.config/bramble-desktop', 'linux')).toBe('/home/u/.config/bramble-desktop/instance.sock');
    // With "/instance.sock" this path has 158 characters, over the limit of 100, so a digest of
    // the data folder names the socket instead.
    const long = `/home/u/${'x'.repeat(120)}/bramble-desktop`;
    expect(instanceEndpoint(long, 'linux', 1000)).toMatch(new RegExp(`^${os.tmpdir()}/bramble-desktop-1000/[0-9a-f]{24}\\.sock$`));
    expect(instanceEndpoint('C:\\Users\\U\\AppData\\Roaming\\bramble-desktop', 'win32')).toMatch(/^\\\\\.\\pipe\\bramble-desktop-[0-9a-f]{24}$/);
    // Windows paths are lower-cased before hashing, so spelling one folder differently still leads
    // to the same pipe.
    expect(instanceEndpoint('C:\\USERS\\u\\AppData\\Roaming\\bramble-desktop', 'win32')).toBe(instanceEndpoint('C:\\Users\\U\\AppData\\Roaming\\bramble-desktop', 'win32'));
    expect(existsSync(long)).toBe(false);
  });
});
