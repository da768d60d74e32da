// One running instance per user: the first start listens on a local channel beside its data
// (a socket in its owner-only folder, a named pipe on Windows); a later start on the same data
// asks it to bring its window to the front and leaves, touching none of its files. The first
// instance proves itself with the HMAC of a secret only its user can read, so a channel someone
// else made is never taken for it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  /** Stops answering later starts and removes the channel. */
  release(): Promise<void>;
}

export type InstanceClaim =
  | { kind: 'first'; lock: InstanceLock }
  /** Another instance runs on this data and was asked to show its window. */
  | { kind: 'running' };

const SECRET_FILE = 'instance-secret';
const ASK_TIMEOUT_MS = 3000;
/** Longest socket path the platforms accept, with room to spare. */
const MAX_SOCKET_PATH = 100;

/** Where the channel of the instance using `dataDir` listens. */
export function instanceEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform, uid = process.getuid?.() ?? 0): string {
  const digest = createHash('sha256').update(platform === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\bramble-desktop-${digest}`;
  const beside = path.join(dataDir, 'instance.sock');
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  return path.join(os.tmpdir(), `bramble-desktop-${uid}`, `${digest}.sock`);
}

function proofOf(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`bramble-instance\n${nonce}`).digest('hex');
}

function readOrMakeSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return text;
  } catch {
    /* made below */
  }
  const secret = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A start at the same moment wrote it first: both use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

/** A private folder for the socket: ours, and open to nobody else. */
function ensureSocketFolder(endpoint: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  const dir = path.dirname(endpoint);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} for this program's instance channel is not private to this user.`);
  }
}

/** Asks the instance listening at `endpoint` to show its window; true when it proved itself and did. */
function askRunning(endpoint: string, secret: string): Promise<'shown' | 'none' | 'impostor'> {
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString('hex');
    const socket = net.connect(endpoint);
    let answer = '';
    const done = (result: 'shown' | 'none' | 'impostor') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('impostor'), ASK_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`show ${nonce}\n`));
    socket.setEncoding('utf8').on('data', (text: string) => {
      answer += text;
      if (!answer.includes('\n')) return;
      const proof = /^shown ([0-9a-f]{64})\n/.exec(answer)?.[1];
      const expected = proofOf(secret, nonce);
      done(proof && timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(expected, 'hex')) ? 'shown' : 'impostor');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'none' : 'impostor'));
  });
}

function listen(endpoint: string, secret: string, onShow: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let line = '';
      socket.setEncoding('utf8').on('data', (text: string) => {
        line += text;
        const match = /^show ([0-9a-f]{32})\n/.exec(line);
        if (match) {
          socket.end(`shown ${proofOf(secret, match[1]!)}\n`);
          onShow();
        } else if (line.includes('\n') || line.length > 200) socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Claims the instance for `dataDir`. The first start gets the lock; a later one asks the first
 * to show its window (`onShow` runs in the first) and learns it is running.
 */
export async function claimInstance(
  dataDir: string,
  onShow: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceClaim> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = readOrMakeSecret(dataDir);
  const endpoint = instanceEndpoint(dataDir, platform);
  ensureSocketFolder(endpoint, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await askRunning(endpoint, secret);
    if (running === 'shown') return { kind: 'running' };
    if (running === 'impostor') throw new Error(`Another program holds this instance's channel ${endpoint}.`);
    // Nothing answers: a socket file left by a crash is removed, and this start becomes the instance.
    if (platform !== 'win32') rmSync(endpoint, { force: true });
    try {
      const server = await listen(endpoint, secret, onShow);
      return {
        kind: 'first',
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              // The socket file goes only while it is still ours.
              if (platform !== 'win32') rmSync(endpoint, { force: true });
            }),
        },
      };
    } catch (error) {
      // Two starts at once: the other one listens now; ask it again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not claim this program's instance channel ${endpoint}.`);
}
