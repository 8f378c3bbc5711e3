// Sessions: a random bearer token handed to the app once; the store keeps only its hash.
// A session found live is kept in memory for a moment (SESSION_CACHE_MS), so that a burst of
// requests costs one hash and one read; a logout here drops it at once, and anything else that
// ends a session (a logout on another instance, its lifetime, its user's removal, a role change)
// is seen within that moment.
import { hash, randomBytes } from 'node:crypto';
import type { SessionWithUser, Store, UserRow } from '../store/types.js';

const DAY = 24 * 3600 * 1000;
// Marking a session as used is a write; once a minute is precise enough for a lifetime in days.
const TOUCH_EVERY = 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Enough for every client of a busy instance; past it the oldest entry goes.
const MAX_CACHED = 10_000;

export interface Session {
  userId: string;
  token: string;
  tokenHash: string;
  /** The session's user as read with it (its role decides the administrator's routes). */
  user: UserRow;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

interface Cached {
  session: Session;
  /** clock time (ms) after which the store is asked again */
  until: number;
}

export class Sessions {
  private readonly cache = new Map<string, Cached>();
  // Counts the logouts here: a session read while one happened is not cached, as it may be the one ended.
  private endings = 0;

  constructor(
    private readonly store: Store,
    private readonly days: number,
    private readonly now: () => Date,
    /** how long a session found live is trusted without asking the store; 0 asks every time */
    private readonly cacheMs = 0,
  ) {}

  async start(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.sessions.create(hashToken(token), userId, this.now());
    return token;
  }

  /** The live session of a token with its user, or null for an unknown, ended or expired one, or one whose user is gone. */
  async find(token: string): Promise<Session | null> {
    const now = this.now().getTime();
    const cached = this.cached(token, now);
    if (cached !== undefined) return cached;
    if (!TOKEN.test(token)) return null;
    const tokenHash = hashToken(token);
    const endings = this.endings;
    const row = await this.store.sessions.withUser(tokenHash);
    if (!row || !(await this.live(row, now)) || !row.user) return null;
    const session: Session = { userId: row.userId, token, tokenHash, user: row.user };
    // No lifetime ends while cached: the read just now counts as a use.
    if (this.cacheMs > 0 && endings === this.endings) this.remember(session, now + this.cacheMs);
    return session;
  }

  /** The session of a token as this instance checked it less than SESSION_CACHE_MS ago, without waiting. */
  cached(token: string, now = this.now().getTime()): Session | undefined {
    const cached = this.cache.get(token);
    if (cached === undefined) return undefined;
    if (cached.until > now) return cached.session;
    this.cache.delete(token);
    return undefined;
  }

  private remember(session: Session, until: number): void {
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(session.token, { session, until });
  }

  /** Whether a stored session is still within its lifetime; an expired one is deleted, a live one marked used. */
  private async live(row: SessionWithUser, now: number): Promise<boolean> {
    const lastUsed = row.lastUsedAt.getTime();
    if (lastUsed < now - this.days * DAY) {
      await this.store.sessions.delete(row.tokenHash);
      return false;
    }
    if (now - lastUsed > TOUCH_EVERY) await this.store.sessions.touch(row.tokenHash, new Date(now));
    return true;
  }

  async end(session: Session): Promise<void> {
    this.endings += 1;
    this.cache.delete(session.token);
    await this.store.sessions.delete(session.tokenHash);
  }

  /** Forgets here every session of a user whose sessions the store no longer holds (a deleted account). */
  forgetUser(userId: string): void {
    this.endings += 1;
    for (const [token, cached] of this.cache) if (cached.session.userId === userId) this.cache.delete(token);
  }

  /** Drops sessions unused for longer than their lifetime. */
  async prune(): Promise<void> {
    await this.store.maintenance.pruneSessions(new Date(this.now().getTime() - this.days * DAY));
  }
}
