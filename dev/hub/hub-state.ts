// What the development hub remembers, in memory: sign-in codes waiting for the browser, the
// users it has issued tokens to, the nodes that registered and who owns which node.
// No network here; the HTTP layer (dev-hub.ts) only translates requests into these calls.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type PollAnswer =
  | { status: 'pending' }
  | { status: 'authenticated'; token: string }
  | { status: 'failed'; error?: string }
  | { status: 'expired' };

export interface NodeRecord {
  nodeId: string;
  ownerUserId: string;
  publicUrl: string;
  port: number | null;
  registeredAt: string;
  lastSeenAt: string;
}

export interface ListedNode {
  nodeId: string;
  publicUrl: string;
  port: number | null;
  lastSeenAt: string;
}

export type ClaimResult =
  | { ok: true; nodeId: string; userId: string }
  | { ok: false; status: 400 | 401 | 404 | 409; error: string };

export interface HubStateOptions {
  /** How long a sign-in code can be approved and polled. */
  codeTtlMs: number;
  /** Accounts known from the start (user id → auth token), such as the desktop's development account. */
  accounts?: Record<string, string>;
  now?: () => number;
  randomHex?: (bytes: number) => string;
}

interface LoginCode {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  decision: 'pending' | 'approved' | 'denied';
  userId?: string;
  error?: string;
}

export type ApproveResult = 'approved' | 'denied' | 'unknown' | 'expired' | 'decided' | 'invalid-user';

function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export class HubState {
  private readonly codesByUser = new Map<string, LoginCode>();
  private readonly userCodeByDevice = new Map<string, string>();
  private readonly authTokens = new Map<string, string>();
  private readonly nodes = new Map<string, NodeRecord>();
  private readonly owners = new Map<string, string>();
  private readonly codeTtlMs: number;
  private readonly now: () => number;
  private readonly randomHex: (bytes: number) => string;

  constructor(options: HubStateOptions) {
    this.codeTtlMs = options.codeTtlMs;
    for (const [userId, token] of Object.entries(options.accounts ?? {})) this.authTokens.set(userId, token);
    this.now = options.now ?? Date.now;
    this.randomHex = options.randomHex ?? ((bytes) => randomBytes(bytes).toString('hex'));
  }

  /** A new sign-in: the secret device code for polling and the short code the browser page shows. */
  startLogin(): { deviceCode: string; userCode: string; expiresAt: number } {
    this.pruneExpired();
    const deviceCode = this.randomHex(24);
    let userCode = this.randomHex(4).toUpperCase();
    while (this.codesByUser.has(userCode)) userCode = this.randomHex(4).toUpperCase();
    const entry: LoginCode = { deviceCode, userCode, expiresAt: this.now() + this.codeTtlMs, decision: 'pending' };
    this.codesByUser.set(userCode, entry);
    this.userCodeByDevice.set(deviceCode, userCode);
    return { deviceCode, userCode, expiresAt: entry.expiresAt };
  }

  /** The sign-in behind a code shown on the login page, for drawing that page. */
  describeCode(userCode: string): 'pending' | 'decided' | 'expired' | 'unknown' {
    const entry = this.codesByUser.get(userCode);
    if (!entry) return 'unknown';
    if (this.now() >= entry.expiresAt) return 'expired';
    return entry.decision === 'pending' ? 'pending' : 'decided';
  }

  approve(userCode: string, userId: string): ApproveResult {
    const entry = this.codesByUser.get(userCode);
    if (!entry) return 'unknown';
    if (this.now() >= entry.expiresAt) return 'expired';
    if (entry.decision !== 'pending') return 'decided';
    // The install token is split at its last colon, so a user id may hold colons but must not be empty.
    if (userId === '') return 'invalid-user';
    entry.decision = 'approved';
    entry.userId = userId;
    return 'approved';
  }

  deny(userCode: string, error?: string): ApproveResult {
    const entry = this.codesByUser.get(userCode);
    if (!entry) return 'unknown';
    if (this.now() >= entry.expiresAt) return 'expired';
    if (entry.decision !== 'pending') return 'decided';
    entry.decision = 'denied';
    if (error) entry.error = error;
    return 'denied';
  }

  /** The answer to one poll; null for a device code this hub never issued (or already finished). */
  poll(deviceCode: string): PollAnswer | null {
    const userCode = this.userCodeByDevice.get(deviceCode);
    const entry = userCode === undefined ? undefined : this.codesByUser.get(userCode);
    if (!entry) return null;
    if (entry.decision === 'approved' && entry.userId !== undefined) {
      this.forget(entry);
      return { status: 'authenticated', token: this.issueToken(entry.userId) };
    }
    if (entry.decision === 'denied') {
      this.forget(entry);
      return entry.error ? { status: 'failed', error: entry.error } : { status: 'failed' };
    }
    if (this.now() >= entry.expiresAt) {
      this.forget(entry);
      return { status: 'expired' };
    }
    return { status: 'pending' };
  }

  /** The install token of a user, creating the user's auth token on first use. */
  issueToken(userId: string): string {
    let authToken = this.authTokens.get(userId);
    if (authToken === undefined) {
      authToken = this.randomHex(16);
      this.authTokens.set(userId, authToken);
    }
    return Buffer.from(`${userId}:${authToken}`, 'utf8').toString('base64');
  }

  register(nodeId: string, ownerUserId: string, publicUrl: string, port: number | null): NodeRecord {
    const at = new Date(this.now()).toISOString();
    const previous = this.nodes.get(nodeId);
    const record: NodeRecord = {
      nodeId,
      ownerUserId,
      publicUrl,
      port,
      registeredAt: previous?.registeredAt ?? at,
      lastSeenAt: at,
    };
    this.nodes.set(nodeId, record);
    return record;
  }

  node(nodeId: string): NodeRecord | undefined {
    return this.nodes.get(nodeId);
  }

  owner(nodeId: string): string | undefined {
    return this.owners.get(nodeId);
  }

  claim(nodeId: unknown, userId: unknown, authToken: unknown): ClaimResult {
    if (typeof nodeId !== 'string' || nodeId === '' || typeof userId !== 'string' || typeof authToken !== 'string') {
      return { ok: false, status: 400, error: 'nodeId, userId and authToken are required' };
    }
    const known = this.authTokens.get(userId);
    if (known === undefined || !sameText(known, authToken)) return { ok: false, status: 401, error: 'Invalid user token' };
    if (!this.nodes.has(nodeId)) return { ok: false, status: 404, error: 'Node not found' };
    const owner = this.owners.get(nodeId);
    if (owner !== undefined && owner !== userId) {
      return { ok: false, status: 409, error: 'This PC is already linked to another account' };
    }
    this.owners.set(nodeId, userId);
    return { ok: true, nodeId, userId };
  }

  unregister(nodeId: string, removeOwnership: boolean): boolean {
    const removed = this.nodes.delete(nodeId);
    if (removeOwnership) this.owners.delete(nodeId);
    return removed;
  }

  /** What a phone app of this user can reach: claimed, registered and on a public https address. */
  listNodes(userId: string): ListedNode[] {
    const listed: ListedNode[] = [];
    for (const node of this.nodes.values()) {
      if (this.owners.get(node.nodeId) !== userId) continue;
      if (!node.publicUrl.toLowerCase().startsWith('https://')) continue;
      listed.push({ nodeId: node.nodeId, publicUrl: node.publicUrl, port: node.port, lastSeenAt: node.lastSeenAt });
    }
    return listed;
  }

  private forget(entry: LoginCode): void {
    this.codesByUser.delete(entry.userCode);
    this.userCodeByDevice.delete(entry.deviceCode);
  }

  private pruneExpired(): void {
    // Expired codes nobody polls any more would otherwise stay forever.
    const cutoff = this.now() - this.codeTtlMs;
    for (const entry of [...this.codesByUser.values()]) {
      if (entry.expiresAt <= cutoff) this.forget(entry);
    }
  }
}

export function gatewayKeyMatches(expected: string, given: string | undefined): boolean {
  return typeof given === 'string' && sameText(expected, given);
}
