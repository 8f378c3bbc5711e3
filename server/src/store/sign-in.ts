// Signing in: the sessions (kept by the hash of their token), the texted codes (one per number),
// and the counted events behind the code limits and the sign-in lock.
import { dateOf, one, type Row, type SqlContext } from './sql.js';
import type { CodeRepository, EventKind, SessionRepository, SessionRow, SessionWithUser, StoredCode } from './types.js';
import { JOINED_USER, joinedUser } from './users.js';

// The queries of every request, built once: a driver finds its prepared statement by the text.
// The hash is the key asked for: not read back, which saves a 64-character string on every request.
const SESSION_BY_HASH = 'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?';
/**
 * The left join keeps a session's row even when no user matches its user_id.
 */
const SESSION_WITH_USER_BY_HASH = `SELECT s.user_id, s.created_at, s.last_used_at, ${JOINED_USER}
  FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

/**
 * The hash comes from the caller because neither query selects it. The casts to Date hold since
 * both columns are NOT NULL, and `dateOf` gives null only for a missing value.
 */
function toSession(r: Row, tokenHash: string): SessionRow {
  return {
    tokenHash,
    userId: String(r.user_id),
    createdAt: dateOf(r.created_at) as Date,
    lastUsedAt: dateOf(r.last_used_at) as Date,
  };
}

function toCode(r: Row): StoredCode {
  return { phone: String(r.phone), hash: String(r.hash), expiresAt: dateOf(r.expires_at) as Date, tries: Number(r.tries) };
}

export class SqlSessions implements SessionRepository {
  constructor(private readonly sql: SqlContext) {}

  /**
   * A plain insert: token_hash is the primary key, so a repeated hash is rejected instead of
   * taking over the existing session.
   */
  async create(tokenHash: string, userId: string, at: Date): Promise<void> {
    await this.sql.db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      userId,
      at.getTime(),
      at.getTime(),
    ]);
  }

  get(tokenHash: string): Promise<SessionRow | null> {
    return one(this.sql.db, SESSION_BY_HASH, [tokenHash], (r) => toSession(r, tokenHash));
  }

  /**
   * Session and user come from one query, sparing a second round trip. `toSession` builds a fresh
   * object for each row, so adding the user to it changes nothing shared.
   */
  withUser(tokenHash: string): Promise<SessionWithUser | null> {
    return one(this.sql.db, SESSION_WITH_USER_BY_HASH, [tokenHash], (r) => {
      const session = toSession(r, tokenHash) as SessionWithUser;
      session.user = joinedUser(r);
      return session;
    });
  }

  /**
   * An update, not an upsert: touching a session deleted meanwhile matches no row and does not
   * bring it back.
   */
  async touch(tokenHash: string, at: Date): Promise<void> {
    await this.sql.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [at.getTime(), tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.sql.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }
}

export class SqlCodes implements CodeRepository {
  constructor(private readonly sql: SqlContext) {}

  /**
   * A phone has one row, so a new code replaces the old one together with its count of tries.
   */
  async put(code: StoredCode): Promise<void> {
    await this.sql.db.run(
      `INSERT INTO codes (phone, hash, expires_at, tries) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, tries = excluded.tries`,
      [code.phone, code.hash, code.expiresAt.getTime(), code.tries],
    );
  }

  get(phone: string): Promise<StoredCode | null> {
    return one(this.sql.db, 'SELECT phone, hash, expires_at, tries FROM codes WHERE phone = ?', [phone], toCode);
  }

  /**
   * The database does the adding, so simultaneous attempts each get their own number: from 2, one
   * gets 3 and the other 4. With no code stored for the phone, no row comes back and the answer is
   * 0.
   */
  async addTry(phone: string): Promise<number> {
    const tries = await one(this.sql.db, 'UPDATE codes SET tries = tries + 1 WHERE phone = ? RETURNING tries', [phone], (r) =>
      Number(r.tries),
    );
    return tries ?? 0;
  }

  async delete(phone: string): Promise<void> {
    await this.sql.db.run('DELETE FROM codes WHERE phone = ?', [phone]);
  }

  /**
   * Checking and deleting are one statement, so of two simultaneous requests with the right hash
   * only one gets true. A wrong hash deletes nothing, and expiry is not looked at here.
   */
  async take(phone: string, hash: string): Promise<boolean> {
    return (await this.sql.db.all('DELETE FROM codes WHERE phone = ? AND hash = ? RETURNING phone', [phone, hash])).length > 0;
  }

  async addEvent(kind: EventKind, key: string, at: Date): Promise<void> {
    await this.sql.db.run('INSERT INTO events (kind, subject, happened_at) VALUES (?, ?, ?)', [kind, key, at.getTime()]);
  }

  /**
   * The window includes `since` itself.
   */
  async countEvents(kind: EventKind, key: string, since: Date): Promise<number> {
    const count = await one(
      this.sql.db,
      'SELECT COUNT(*) AS n FROM events WHERE kind = ? AND subject = ? AND happened_at >= ?',
      [kind, key, since.getTime()],
      (r) => Number(r.n),
    );
    return count ?? 0;
  }

  /**
   * MIN over no rows still returns one row, holding NULL, which `dateOf` turns into null. With
   * events at 10:05 and 10:40, a `since` of 10:00 gives 10:05 and one of 10:10 gives 10:40.
   */
  async oldestEvent(kind: EventKind, key: string, since: Date): Promise<Date | null> {
    const oldest = await one(
      this.sql.db,
      'SELECT MIN(happened_at) AS at FROM events WHERE kind = ? AND subject = ? AND happened_at >= ?',
      [kind, key, since.getTime()],
      (r) => dateOf(r.at),
    );
    return oldest ?? null;
  }
}
