// Sessions: a random bearer token handed to the app once; the store keeps only its hash.
import { hash, randomBytes } from 'node:crypto';
import type { SessionRow, Store, UserRow } from '../store/types.js';

const DAY = 24 * 3600 * 1000;
// Marking a session as used is a write; once a minute is precise enough for a lifetime in days.
const TOUCH_EVERY = 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  userId: string;
  token: string;
  tokenHash: string;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly days: number,
    private readonly now: () => Date,
  ) {}

  async start(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.createSession(hashToken(token), userId, this.now());
    return token;
  }

  /** The live session of a token, or null for an unknown, ended or expired one. */
  async find(token: string): Promise<Session | null> {
    if (!TOKEN.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await this.store.getSession(tokenHash);
    return row && (await this.live(row)) ? { userId: row.userId, token, tokenHash } : null;
  }

  /** As `find`, with the session's user read in the same query (null when the user is gone). */
  async findWithUser(token: string): Promise<(Session & { user: UserRow | null }) | null> {
    if (!TOKEN.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await this.store.getSessionWithUser(tokenHash);
    return row && (await this.live(row)) ? { userId: row.userId, token, tokenHash, user: row.user } : null;
  }

  /** Whether a stored session is still within its lifetime; an expired one is deleted, a live one marked used. */
  private async live(row: SessionRow): Promise<boolean> {
    const now = this.now();
    if (row.lastUsedAt.getTime() < now.getTime() - this.days * DAY) {
      await this.store.deleteSession(row.tokenHash);
      return false;
    }
    if (now.getTime() - row.lastUsedAt.getTime() > TOUCH_EVERY) await this.store.touchSession(row.tokenHash, now);
    return true;
  }

  async end(tokenHash: string): Promise<void> {
    await this.store.deleteSession(tokenHash);
  }

  /** Drops sessions unused for longer than their lifetime. */
  async prune(): Promise<void> {
    await this.store.deleteSessionsUnusedSince(new Date(this.now().getTime() - this.days * DAY));
  }
}
