// Finding a free local port for the runtime: each candidate is tried directly (an HTTP probe,
// then a TCP probe) rather than by listing the system's connections.
import net from 'node:net';
import { LOOPBACK, localRequest } from './http-client.js';

export interface PortRange {
  first: number;
  count: number;
}

export const DEFAULT_PORT = 7777;
export const DEFAULT_PORT_RANGE: PortRange = { first: DEFAULT_PORT, count: 20 };

export interface PortProbeTimeouts {
  httpMs: number;
  tcpMs: number;
}

export const DEFAULT_PROBE_TIMEOUTS: PortProbeTimeouts = { httpMs: 900, tcpMs: 700 };

/** Free only when nothing answers HTTP and a TCP connection is actively refused. */
export async function portIsAvailable(port: number, timeouts: PortProbeTimeouts = DEFAULT_PROBE_TIMEOUTS): Promise<boolean> {
  try {
    await localRequest({ port, method: 'GET', path: '/api/health', timeoutMs: timeouts.httpMs, keepAlive: false });
    return false;
  } catch {
    /* no HTTP answer: look at the TCP level */
  }
  return new Promise<boolean>((resolve) => {
    let done = false;
    const socket = net.connect({ host: LOOPBACK, port });
    const settle = (free: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(free);
    };
    socket.setTimeout(timeouts.tcpMs);
    socket.once('connect', () => settle(false));
    socket.once('timeout', () => settle(false));
    socket.once('error', (error: NodeJS.ErrnoException) => settle(error.code === 'ECONNREFUSED'));
  });
}

export function noPortMessage(range: PortRange): string {
  return `No local runtime port is available between ${range.first} and ${range.first + range.count - 1}.`;
}

/** The first free port of the range, in rising order. */
export async function choosePort(
  range: PortRange,
  isAvailable: (port: number) => Promise<boolean> = (port) => portIsAvailable(port),
): Promise<number> {
  for (let port = range.first; port < range.first + range.count; port++) {
    if (await isAvailable(port)) return port;
  }
  throw new Error(noPortMessage(range));
}
