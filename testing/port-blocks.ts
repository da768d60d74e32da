// Blocks of local ports for tests that start runtimes, reserved across the parallel test
// processes: a block is taken by holding a listener on its first port, so two processes never
// pick the same block (a free-right-now check alone leaves seconds between the pick and the
// runtime's bind, in which another test takes the same port).
import net from 'node:net';

/** Below the system's ephemeral ports (32768 up), which outgoing connections and listen(0) take. */
const FIRST_BLOCK = 20000;
const BLOCK_SIZE = 32;
const BLOCKS = Math.floor((32768 - FIRST_BLOCK) / BLOCK_SIZE);

export interface PortBlock {
  /** The first port the test may use; `count` ports follow it. */
  first: number;
  count: number;
  /** Frees the block for other tests. */
  release(): Promise<void>;
}

function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function canListen(port: number): Promise<boolean> {
  const server = await listenOn(port);
  if (!server) return false;
  await new Promise<void>((r) => server.close(() => r()));
  return true;
}

export async function reservePortBlock(count: number): Promise<PortBlock> {
  if (count < 1 || count >= BLOCK_SIZE) throw new Error(`A port block holds 1 to ${BLOCK_SIZE - 1} ports, not ${count}.`);
  for (let tries = 0; tries < 400; tries++) {
    const base = FIRST_BLOCK + Math.floor(Math.random() * BLOCKS) * BLOCK_SIZE;
    const sentinel = await listenOn(base);
    if (!sentinel) continue;
    let free = true;
    for (let port = base + 1; port <= base + count && free; port++) free = await canListen(port);
    if (!free) {
      await new Promise<void>((r) => sentinel.close(() => r()));
      continue;
    }
    // The reservation must not keep a finished test process alive.
    sentinel.unref();
    let released: Promise<void> | null = null;
    return {
      first: base + 1,
      count,
      release: () => (released ??= new Promise<void>((r) => sentinel.close(() => r()))),
    };
  }
  throw new Error('No free block of local ports was found.');
}
