// Tells which user runs the server on a loopback port, where the platform tells it: on Linux
// from the kernel's socket tables; elsewhere it is unknown (null).
import { readFileSync } from 'node:fs';
import { listenerUids } from './listening-sockets.js';

export type PortOwnerLookup = (port: number) => number[] | null;

/** The user ids listening on the port (empty when none is found), or null when the platform does not tell. */
export function portListenerUids(port: number, platform: NodeJS.Platform = process.platform): number[] | null {
  if (platform !== 'linux') return null;
  const uids: number[] = [];
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      uids.push(...listenerUids(readFileSync(table, 'utf8'), port));
      read = true;
    } catch {
      /* a kernel without IPv6 has no tcp6 table */
    }
  }
  return read ? uids : null;
}
