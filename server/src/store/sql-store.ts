// The store's queries, written once for both engines. A driver runs them: SQL uses `?`
// placeholders (the PostgreSQL driver numbers them) and only syntax both engines share.
import { randomBytes } from 'node:crypto';
import { LONGEST_LEAD_MINUTES } from '@carvolo/wire/rules';
import { MIGRATIONS_TABLE, migrations } from './schema.js';
import type {
  DeleteUserResult,
  EventKind,
  HistoryCursor,
  HistoryPhotoRow,
  NewParking,
  ParkingRow,
  KeyedParking,
  ParkingStatus,
  ParkingSummary,
  ParkingWithOwner,
  RequestKey,
  PushSubscriptionRow,
  ClaimedReminder,
  SessionRow,
  SessionWithUser,
  Store,
  StoredCode,
  UserChanges,
  UserRow,
} from './types.js';
import { StoreFullError } from './types.js';

export type Row = Record<string, unknown>;
export type Param = string | number | null;

export interface SqlDriver {
  all(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** The first row, or null when there is none. */
  one(sql: string, params?: readonly Param[]): Promise<Row | null>;
  run(sql: string, params?: readonly Param[]): Promise<void>;
  /** Bytes left on the database's disk, where the driver can tell. */
  freeBytes?(): number;
  /** A text column read as its bytes, where the engine hands them over without making a string of them. */
  bytesOf?(column: string): string;
  /** Runs `fn` in one transaction that no other instance's `exclusive` runs alongside. */
  exclusive(fn: (db: SqlDriver) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const USER_COLUMNS = [
  'id',
  'username',
  'role',
  'status',
  'car_plate',
  'name',
  'phone_no',
  'address',
  'agreed_license',
  'last_login_date',
  'created_at',
];
const PARKING_COLUMNS = [
  'id',
  'user_id',
  'address_description',
  'longitude',
  'latitude',
  'park_no',
  'carplate',
  'remark',
  'city',
  'status',
  'created_at',
  'founded_time',
  'show_image',
  'platform',
  'limit_time',
];

const USER = USER_COLUMNS.join(', ');
const PARKING = [...PARKING_COLUMNS, 'park_image'].join(', ');
const OPEN = `status IN ('active', 'searching')`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

// The queries of every request, built once: a driver finds its prepared statement by the text.
// The hash is the key asked for: not read back, which saves a 64-character string on every request.
const SESSION_BY_HASH = 'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?';
// A user joined as `u`, its columns prefixed `u_` (read back by `joinedUser`).
const JOINED_USER = USER_COLUMNS.map((c) => `u.${c} AS u_${c}`).join(', ');
const SESSION_WITH_USER_BY_HASH = `SELECT s.user_id, s.created_at, s.last_used_at, ${JOINED_USER}
  FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;
const USER_BY_ID = `SELECT ${USER} FROM users WHERE id = ?`;
const PARKING_BY_ID = `SELECT ${PARKING} FROM parking WHERE id = ?`;
const LATEST_PARKING = `SELECT ${PARKING} FROM parking WHERE user_id = ? ${NEWEST_FIRST} LIMIT 1`;
const OPEN_PARKING = `SELECT ${PARKING} FROM parking WHERE user_id = ? AND ${OPEN} ${NEWEST_FIRST} LIMIT 1`;
// Pages say whether a record has a photo without reading it: its length is in the value's header.
// A page is sought by the records' numbers (`seq`), which run in the order of created_at and id:
// page 9,999 costs what page 0 costs, where an OFFSET would step over every record before it.
const PARKING_PAGE = `SELECT ${PARKING_COLUMNS.join(', ')}, octet_length(park_image) AS photo_bytes
  FROM parking WHERE user_id = ? AND seq <= (SELECT MAX(seq) FROM parking WHERE user_id = ?) - ?
  ORDER BY seq DESC LIMIT ?`;
// A user's next record is numbered one past the last, and made newer than every record before it
// (a clock behind another instance's included), so that the numbers keep the history's order.
const NEW_PARKING_VALUES = [
  ...PARKING_COLUMNS.map((c) =>
    c === 'created_at' ? '(SELECT CASE WHEN MAX(created_at) >= ? THEN MAX(created_at) + 1 ELSE ? END FROM parking WHERE user_id = ?)' : '?',
  ),
  '?',
  '(SELECT COALESCE(MAX(seq), 0) + 1 FROM parking WHERE user_id = ?)',
  '?',
].join(', ');
// A new record is read back without its photo, which the caller has: a photo is 270 kB of text.
const INSERT_PARKING = `INSERT INTO parking (${PARKING}, seq, limit_set_at) VALUES (${NEW_PARKING_VALUES}) RETURNING ${PARKING_COLUMNS.join(', ')}`;
// The unique index on (user_id, idempotency_key) makes the second of two racing saves store nothing.
const INSERT_KEYED_PARKING = `INSERT INTO parking (${PARKING}, seq, limit_set_at, idempotency_key, request_fingerprint)
  VALUES (${NEW_PARKING_VALUES}, ?, ?)
  ON CONFLICT (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING RETURNING ${PARKING_COLUMNS.join(', ')}`;
const PARKING_BY_KEY = `SELECT ${PARKING}, request_fingerprint FROM parking WHERE user_id = ? AND idempotency_key = ?`;

/**
 * Every table that holds rows of one user, by the column naming them: the user's id, or the phone
 * number for codes and the number's rate-limit events (kept by number, before an account exists).
 * Deleting an account deletes from each, in this order; a store test fails for a table that is
 * neither here nor known to hold nobody's rows.
 */
export const USER_OWNED_TABLES: readonly { table: string; column: string; key: 'id' | 'username' }[] = [
  { table: 'parking', column: 'user_id', key: 'id' },
  { table: 'sessions', column: 'user_id', key: 'id' },
  { table: 'push_subscriptions', column: 'user_id', key: 'id' },
  { table: 'codes', column: 'phone', key: 'username' },
  { table: 'events', column: 'subject', key: 'username' },
  { table: 'users', column: 'id', key: 'id' },
];

// A history read whole goes by keyset pages, oldest first: an offset would rescan every page before.
const historyQuery = (columns: string, after: boolean) =>
  `SELECT ${columns} FROM parking WHERE user_id = ?${after ? ' AND (created_at, id) > (?, ?)' : ''} ORDER BY created_at, id LIMIT ?`;
const historyQueries = (columns: string) => ({ first: historyQuery(columns, false), next: historyQuery(columns, true) });
const HISTORY = {
  withPhotos: historyQueries(PARKING),
  withoutPhotos: historyQueries(PARKING_COLUMNS.join(', ')),
  // The photos' sizes come from the values' headers: a page is measured before any photo is read.
  photoBytes: historyQueries('octet_length(park_image) AS bytes'),
};

/** How many of the records, in order, fit within `budget` bytes of photos; the first always does. */
function recordsWithin(sizes: readonly Row[], budget: number): number {
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    total += Number(sizes[i]!.bytes);
    if (total > budget) return Math.max(i, 1);
  }
  return sizes.length;
}

// Left: departed before the cut-off. Closed ("invalid", or "deleted"): the app closes the previous
// record just before it saves the next, so a newer record saved before the cut-off dates the closing.
const OLD_PHOTOS = `UPDATE parking SET park_image = '' WHERE id IN (
  SELECT p.id FROM parking p WHERE p.park_image <> '' AND (
    (p.status = 'founded' AND COALESCE(p.founded_time, p.created_at) < ?)
    OR (p.status IN ('invalid', 'deleted') AND EXISTS (
      SELECT 1 FROM parking n WHERE n.user_id = p.user_id AND n.created_at > p.created_at AND n.created_at < ?))
  ) LIMIT ?) RETURNING id`;

// The scheduler's claims. Both repeat the condition of the index parking_limit_open, and keep
// parameters out of arithmetic so that PostgreSQL types them as the BIGINT they are compared to.
const REMINDER_RETURNING = 'RETURNING id, user_id, park_no, limit_time';
const STILL_TO_REMIND = `limit_time IS NOT NULL AND limit_reminded_at IS NULL AND ${OPEN}`;
const LEAD = '60000 * (SELECT u.reminder_lead_minutes FROM users u WHERE u.id = parking.user_id)';
// The user has saved a record since: the car was parked again, and this one's reminders never come.
const PARKED_OVER = 'EXISTS (SELECT 1 FROM parking newer WHERE newer.user_id = parking.user_id AND newer.seq > parking.seq)';
// The earliest `limit` due records are picked, and the update repeats the condition: an instance
// claiming at the same moment waits for the other's rows and, finding them claimed, leaves them.
const claim = (column: string, due: string) => `UPDATE parking SET ${column} = ? WHERE id IN (
    SELECT id FROM parking WHERE ${STILL_TO_REMIND} AND ${column} IS NULL AND ${due} AND NOT ${PARKED_OVER}
    ORDER BY limit_time LIMIT ?)
  AND ${STILL_TO_REMIND} AND ${column} IS NULL ${REMINDER_RETURNING}`;
// A lead reminder that was already due when the limit was set is skipped; once the limit has
// passed only the limit's own reminder is sent.
const CLAIM_LEAD = claim(
  'lead_reminded_at',
  `limit_time > ? AND limit_time <= ? AND limit_time - ${LEAD} <= ? AND limit_time - ${LEAD} > limit_set_at`,
);
const CLAIM_LIMIT = claim('limit_reminded_at', 'limit_time <= ?');
// Records parked over whose limit is due are marked done without a reminder, so that they leave the claims' index.
const RETIRE_PARKED_OVER = `UPDATE parking SET limit_reminded_at = ? WHERE id IN (
  SELECT id FROM parking WHERE ${STILL_TO_REMIND} AND limit_time <= ? AND ${PARKED_OVER} LIMIT ?)`;
const PUSH_COLUMNS = 'endpoint, user_id, token_hash, p256dh, auth, lang';
/** The browsers of one user that reminders go to; a new subscription beyond them drops the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** The columns a caller may change, by their field name. */
const USER_CHANGES: Record<keyof UserChanges, (value: never) => [string, Param]> = {
  carPlate: (v: string) => ['car_plate', v],
  name: (v: string) => ['name', v],
  lastLoginDate: (v: Date | null) => ['last_login_date', ms(v)],
  agreedLicense: (v: boolean | null) => ['agreed_license', v === null ? null : v ? 1 : 0],
};

function ms(date: Date | null | undefined): number | null {
  return date ? date.getTime() : null;
}

// PostgreSQL hands BIGINT back as text, SQLite as a number.
function dateOf(value: unknown): Date | null {
  return value === null || value === undefined ? null : new Date(Number(value));
}

function newId(): string {
  return randomBytes(12).toString('hex');
}

function toUser(r: Row, prefix = ''): UserRow {
  const agreed = r[`${prefix}agreed_license`];
  return {
    id: String(r[`${prefix}id`]),
    username: String(r[`${prefix}username`]),
    role: JSON.parse(String(r[`${prefix}role`])) as string[],
    status: String(r[`${prefix}status`]),
    carPlate: String(r[`${prefix}car_plate`]),
    name: String(r[`${prefix}name`]),
    phoneNo: String(r[`${prefix}phone_no`]),
    address: String(r[`${prefix}address`]),
    agreedLicense: agreed === null || agreed === undefined ? null : Number(agreed) !== 0,
    lastLoginDate: dateOf(r[`${prefix}last_login_date`]),
    timestamp: dateOf(r[`${prefix}created_at`]) as Date,
  };
}

/** The user of a LEFT JOIN on JOINED_USER, or null when there was none to join. */
function joinedUser(r: Row): UserRow | null {
  return r.u_id === null || r.u_id === undefined ? null : toUser(r, 'u_');
}

function toParkingBase(r: Row): Omit<ParkingRow, 'parkImageBase64'> {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    addressDescription: String(r.address_description),
    longitude: Number(r.longitude),
    latitude: Number(r.latitude),
    parkNo: String(r.park_no),
    carplate: String(r.carplate),
    remark: String(r.remark),
    city: String(r.city),
    status: String(r.status) as ParkingStatus,
    timestamp: dateOf(r.created_at) as Date,
    foundedTime: dateOf(r.founded_time),
    showImage: Number(r.show_image) !== 0,
    platform: String(r.platform),
    limitTime: dateOf(r.limit_time),
  };
}

function toPushSubscription(r: Row): PushSubscriptionRow {
  return {
    endpoint: String(r.endpoint),
    userId: String(r.user_id),
    tokenHash: String(r.token_hash),
    p256dh: String(r.p256dh),
    auth: String(r.auth),
    lang: String(r.lang),
  };
}

const toReminder =
  (kind: ClaimedReminder['kind']) =>
  (r: Row): ClaimedReminder => ({
    kind,
    recordId: String(r.id),
    userId: String(r.user_id),
    parkNo: String(r.park_no),
    limitTime: dateOf(r.limit_time) as Date,
  });

// Completed by assignment, not by spreading: a spread copy is slow to read on every request after.
function toParking(r: Row): ParkingRow {
  const row = toParkingBase(r) as ParkingRow;
  row.parkImageBase64 = String(r.park_image);
  return row;
}

/** A record just stored, read back without its photo, with the photo it was stored with. */
function withPhoto(r: Row, record: NewParking): ParkingRow {
  const row = toParkingBase(r) as ParkingRow;
  row.parkImageBase64 = record.parkImageBase64;
  return row;
}

const NO_BYTES = Buffer.alloc(0);

function toHistoryPhotoRow(r: Row): HistoryPhotoRow {
  const row = toParkingBase(r) as HistoryPhotoRow;
  row.parkImageBase64 = '';
  row.photo = Buffer.isBuffer(r.park_image) ? r.park_image : r.park_image ? Buffer.from(String(r.park_image)) : NO_BYTES;
  return row;
}

function toParkingWithoutPhoto(r: Row): ParkingRow {
  const row = toParkingBase(r) as ParkingRow;
  row.parkImageBase64 = '';
  return row;
}

function toCode(r: Row): StoredCode {
  return { phone: String(r.phone), hash: String(r.hash), expiresAt: dateOf(r.expires_at) as Date, tries: Number(r.tries) };
}

function toSession(r: Row, tokenHash: string): SessionRow {
  return {
    tokenHash,
    userId: String(r.user_id),
    createdAt: dateOf(r.created_at) as Date,
    lastUsedAt: dateOf(r.last_used_at) as Date,
  };
}

export class SqlStore implements Store {
  // Records saved within one millisecond still sort in the order they were saved.
  private lastTimestamp = 0;
  // A photo read as bytes is written out as it was read: as text it would be one more string to copy and to collect.
  private readonly historyPhotos: { first: string; next: string };

  constructor(private readonly db: SqlDriver) {
    this.historyPhotos = historyQueries(`${PARKING_COLUMNS.join(', ')}, ${db.bytesOf?.('park_image') ?? 'park_image'} AS park_image`);
  }

  private async one<T>(sql: string, params: readonly Param[], map: (r: Row) => T): Promise<T | null> {
    const row = await this.db.one(sql, params);
    return row ? map(row) : null;
  }

  private async many<T>(sql: string, params: readonly Param[], map: (r: Row) => T): Promise<T[]> {
    return (await this.db.all(sql, params)).map((r) => map(r));
  }

  private nextTimestamp(): number {
    const now = Date.now();
    this.lastTimestamp = now > this.lastTimestamp ? now : this.lastTimestamp + 1;
    return this.lastTimestamp;
  }

  async migrate(): Promise<void> {
    await this.db.exclusive(async (tx) => {
      await tx.run(MIGRATIONS_TABLE);
      const applied = new Set((await tx.all('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        for (const statement of migration.statements) await tx.run(statement);
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [migration.version, Date.now()]);
      }
    });
  }

  async ping(reserveBytes = 0): Promise<void> {
    if (this.db.freeBytes && this.db.freeBytes() < reserveBytes) throw new StoreFullError();
    // A read would pass on a disk that takes no more writes.
    await this.db.run(`INSERT INTO secrets (name, value) VALUES ('healthz', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`, [
      String(Date.now()),
    ]);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async secret(name: string, value: string): Promise<string> {
    await this.db.run('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, value]);
    const stored = await this.one('SELECT value FROM secrets WHERE name = ?', [name], (r) => String(r.value));
    return stored ?? value;
  }

  // users

  getUser(id: string): Promise<UserRow | null> {
    return this.one(USER_BY_ID, [id], toUser);
  }

  findUserByUsername(username: string): Promise<UserRow | null> {
    return this.one(`SELECT ${USER} FROM users WHERE username = ?`, [username], toUser);
  }

  async createUser(username: string, status: string, role: string[]): Promise<UserRow> {
    await this.db.run(
      `INSERT INTO users (id, username, role, status, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      [newId(), username, JSON.stringify(role), status, Date.now()],
    );
    const user = await this.findUserByUsername(username);
    if (!user) throw new Error('user vanished right after it was created');
    return user;
  }

  async updateUser(id: string, changes: UserChanges): Promise<UserRow | null> {
    const assignments: string[] = [];
    const params: Param[] = [];
    for (const key of Object.keys(USER_CHANGES) as (keyof UserChanges)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      const [column, param] = USER_CHANGES[key](value as never);
      assignments.push(`${column} = ?`);
      params.push(param);
    }
    if (assignments.length === 0) return this.getUser(id);
    return this.one(`UPDATE users SET ${assignments.join(', ')} WHERE id = ? RETURNING ${USER}`, [...params, id], toUser);
  }

  setRole(id: string, role: string[]): Promise<UserRow | null> {
    return this.one(`UPDATE users SET role = ? WHERE id = ? RETURNING ${USER}`, [JSON.stringify(role), id], toUser);
  }

  listUsers(): Promise<UserRow[]> {
    return this.many(`SELECT ${USER} FROM users ORDER BY created_at, id`, [], toUser);
  }

  async deleteUser(id: string, protectedRole: string): Promise<DeleteUserResult> {
    let result: DeleteUserResult = 'missing';
    // Exclusive, so that two last holders of the role deleting themselves at once cannot both pass.
    await this.db.exclusive(async (tx) => {
      const row = await tx.one(USER_BY_ID, [id]);
      if (!row) return;
      const user = toUser(row);
      if (user.role[0] === protectedRole) {
        const others = await tx.all('SELECT role FROM users WHERE id <> ? AND role LIKE ?', [id, `%${JSON.stringify(protectedRole)}%`]);
        if (!others.some((r) => (JSON.parse(String(r.role)) as string[])[0] === protectedRole)) {
          result = 'last-of-role';
          return;
        }
      }
      for (const { table, column, key } of USER_OWNED_TABLES) {
        await tx.run(`DELETE FROM ${table} WHERE ${column} = ?`, [key === 'id' ? user.id : user.username]);
      }
      result = 'deleted';
    });
    return result;
  }

  // verification codes

  async putCode(code: StoredCode): Promise<void> {
    await this.db.run(
      `INSERT INTO codes (phone, hash, expires_at, tries) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, tries = excluded.tries`,
      [code.phone, code.hash, code.expiresAt.getTime(), code.tries],
    );
  }

  getCode(phone: string): Promise<StoredCode | null> {
    return this.one('SELECT phone, hash, expires_at, tries FROM codes WHERE phone = ?', [phone], toCode);
  }

  async addCodeTry(phone: string): Promise<number> {
    const tries = await this.one('UPDATE codes SET tries = tries + 1 WHERE phone = ? RETURNING tries', [phone], (r) => Number(r.tries));
    return tries ?? 0;
  }

  async deleteCode(phone: string): Promise<void> {
    await this.db.run('DELETE FROM codes WHERE phone = ?', [phone]);
  }

  async takeCode(phone: string, hash: string): Promise<boolean> {
    return (await this.db.all('DELETE FROM codes WHERE phone = ? AND hash = ? RETURNING phone', [phone, hash])).length > 0;
  }

  // rate-limit events

  async addEvent(kind: EventKind, key: string, at: Date): Promise<void> {
    await this.db.run('INSERT INTO events (kind, subject, happened_at) VALUES (?, ?, ?)', [kind, key, at.getTime()]);
  }

  async countEvents(kind: EventKind, key: string, since: Date): Promise<number> {
    const count = await this.one(
      'SELECT COUNT(*) AS n FROM events WHERE kind = ? AND subject = ? AND happened_at >= ?',
      [kind, key, since.getTime()],
      (r) => Number(r.n),
    );
    return count ?? 0;
  }

  async oldestEvent(kind: EventKind, key: string, since: Date): Promise<Date | null> {
    const oldest = await this.one(
      'SELECT MIN(happened_at) AS at FROM events WHERE kind = ? AND subject = ? AND happened_at >= ?',
      [kind, key, since.getTime()],
      (r) => dateOf(r.at),
    );
    return oldest ?? null;
  }

  async pruneEvents(before: Date): Promise<void> {
    await this.db.run('DELETE FROM events WHERE happened_at < ?', [before.getTime()]);
  }

  // sessions

  async createSession(tokenHash: string, userId: string, at: Date): Promise<void> {
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      userId,
      at.getTime(),
      at.getTime(),
    ]);
  }

  getSession(tokenHash: string): Promise<SessionRow | null> {
    return this.one(SESSION_BY_HASH, [tokenHash], (r) => toSession(r, tokenHash));
  }

  getSessionWithUser(tokenHash: string): Promise<SessionWithUser | null> {
    return this.one(SESSION_WITH_USER_BY_HASH, [tokenHash], (r) => {
      const session = toSession(r, tokenHash) as SessionWithUser;
      session.user = joinedUser(r);
      return session;
    });
  }

  async touchSession(tokenHash: string, at: Date): Promise<void> {
    await this.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [at.getTime(), tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteSessionsUnusedSince(before: Date): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE last_used_at < ?', [before.getTime()]);
    // A subscription lives as long as the session that made it.
    await this.db.run('DELETE FROM push_subscriptions WHERE token_hash NOT IN (SELECT token_hash FROM sessions)');
  }

  // parking records

  /** The parameters of NEW_PARKING_VALUES. */
  private parkingValues(record: NewParking): Param[] {
    const at = this.nextTimestamp();
    const limitTime = ms(record.limitTime);
    return [
      newId(),
      record.userId,
      record.addressDescription,
      record.longitude,
      record.latitude,
      record.parkNo,
      record.carplate,
      record.remark,
      record.city,
      'active',
      at,
      at,
      record.userId,
      ms(record.foundedTime),
      record.showImage ? 1 : 0,
      record.platform,
      limitTime,
      record.parkImageBase64,
      record.userId,
      limitTime === null ? null : (ms(record.limitSetAt) ?? at),
    ];
  }

  /** Runs a save again when another instance took the same number for the user's record meanwhile. */
  private async numbered<T>(save: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await save();
      } catch (err) {
        const { code, constraint } = err as { code?: unknown; constraint?: unknown };
        if (code !== '23505' || constraint !== 'parking_user_seq' || attempt >= 50) throw err;
      }
    }
  }

  async addParking(record: NewParking): Promise<ParkingRow> {
    return (await this.numbered(() => this.one(INSERT_PARKING, this.parkingValues(record), (r) => withPhoto(r, record)))) as ParkingRow;
  }

  async addParkingOnce(record: NewParking, { key, fingerprint }: RequestKey): Promise<KeyedParking> {
    const row = await this.numbered(() =>
      this.one(INSERT_KEYED_PARKING, [...this.parkingValues(record), key, fingerprint], (r) => withPhoto(r, record)),
    );
    if (row) return { row, stored: true, sameRequest: true };
    const first = await this.parkingByKey(record.userId, key);
    if (!first) throw new Error('the record stored under an idempotency key vanished');
    return { row: first.row, stored: false, sameRequest: first.fingerprint === fingerprint };
  }

  parkingByKey(userId: string, key: string): Promise<{ row: ParkingRow; fingerprint: string } | null> {
    return this.one(PARKING_BY_KEY, [userId, key], (r) => ({ row: toParking(r), fingerprint: String(r.request_fingerprint) }));
  }

  getParking(id: string): Promise<ParkingRow | null> {
    return this.one(PARKING_BY_ID, [id], toParking);
  }

  updateParkingStatus(id: string, status: ParkingStatus, foundedTime?: Date | null): Promise<ParkingRow | null> {
    if (foundedTime === undefined) {
      return this.one(`UPDATE parking SET status = ? WHERE id = ? RETURNING ${PARKING}`, [status, id], toParking);
    }
    return this.one(
      `UPDATE parking SET status = ?, founded_time = ? WHERE id = ? RETURNING ${PARKING}`,
      [status, ms(foundedTime), id],
      toParking,
    );
  }

  latestParking(userId: string): Promise<ParkingRow | null> {
    return this.one(LATEST_PARKING, [userId], toParking);
  }

  openParking(userId: string): Promise<ParkingRow | null> {
    return this.one(OPEN_PARKING, [userId], toParking);
  }

  pageParking(userId: string, pageIndex: number, pageSize: number): Promise<ParkingSummary[]> {
    return this.many(PARKING_PAGE, [userId, userId, pageIndex * pageSize, pageSize], (r) => {
      const row = toParkingBase(r) as ParkingSummary;
      row.hasPhoto = Number(r.photo_bytes) > 0;
      return row;
    });
  }

  parkingPhoto(id: string): Promise<{ userId: string; photo: string } | null> {
    return this.one('SELECT user_id, park_image FROM parking WHERE id = ?', [id], (r) => ({
      userId: String(r.user_id),
      photo: String(r.park_image),
    }));
  }

  historyPage(userId: string, after: HistoryCursor | null, limit: number, withPhotos: boolean): Promise<ParkingRow[]> {
    const queries = withPhotos ? HISTORY.withPhotos : HISTORY.withoutPhotos;
    const map = withPhotos ? toParking : toParkingWithoutPhoto;
    if (!after) return this.many(queries.first, [userId, limit], map);
    return this.many(queries.next, [userId, after.timestamp.getTime(), after.id, limit], map);
  }

  async historyPhotoPage(userId: string, after: HistoryCursor | null, limit: number, photoBytes: number): Promise<HistoryPhotoRow[]> {
    const which = after ? 'next' : 'first';
    const cursor = after ? [userId, after.timestamp.getTime(), after.id] : [userId];
    const count = recordsWithin(await this.db.all(HISTORY.photoBytes[which], [...cursor, limit]), photoBytes);
    return count === 0 ? [] : this.many(this.historyPhotos[which], [...cursor, count], toHistoryPhotoRow);
  }

  async clearOldPhotos(before: Date, limit: number): Promise<number> {
    return (await this.db.all(OLD_PHOTOS, [before.getTime(), before.getTime(), limit])).length;
  }

  listAllParking(): Promise<ParkingWithOwner[]> {
    const columns = `${PARKING_COLUMNS.map((c) => `p.${c}`).join(', ')}, ${JOINED_USER}`;
    return this.many(
      `SELECT ${columns} FROM parking p LEFT JOIN users u ON u.id = p.user_id ORDER BY p.created_at DESC, p.id DESC`,
      [],
      (r) => {
        const row = toParkingBase(r) as ParkingWithOwner;
        row.owner = joinedUser(r);
        return row;
      },
    );
  }

  setParkingLimit(id: string, limitTime: Date | null, at: Date): Promise<ParkingRow | null> {
    return this.one(
      `UPDATE parking SET limit_time = ?, limit_set_at = ?, lead_reminded_at = NULL, limit_reminded_at = NULL WHERE id = ? RETURNING ${PARKING}`,
      [ms(limitTime), limitTime ? at.getTime() : null, id],
      toParking,
    );
  }

  // reminders and Web Push

  async claimDueReminders(now: Date, limit: number): Promise<ClaimedReminder[]> {
    const t = now.getTime();
    await this.db.run(RETIRE_PARKED_OVER, [t, t, limit]);
    // The longest lead a user can choose bounds the index's range.
    const lead = await this.many(CLAIM_LEAD, [t, t, t + LONGEST_LEAD_MINUTES * 60_000, t, limit], toReminder('lead'));
    if (lead.length >= limit) return lead;
    return [...lead, ...(await this.many(CLAIM_LIMIT, [t, t, limit - lead.length], toReminder('limit')))];
  }

  async setReminderLead(userId: string, minutes: number): Promise<void> {
    await this.db.run('UPDATE users SET reminder_lead_minutes = ? WHERE id = ?', [minutes, userId]);
  }

  async savePushSubscription(s: PushSubscriptionRow, at: Date): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (${PUSH_COLUMNS}, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang, created_at = excluded.created_at`,
      [s.endpoint, s.userId, s.tokenHash, s.p256dh, s.auth, s.lang, at.getTime()],
    );
    // Every reminder goes to each of them: a user's newest few browsers are enough.
    await this.db.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, endpoint DESC LIMIT ?)`,
      [s.userId, s.userId, MAX_PUSH_SUBSCRIPTIONS],
    );
  }

  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRow[]> {
    return this.many(
      `SELECT ${PUSH_COLUMNS} FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint`,
      [userId],
      toPushSubscription,
    );
  }

  async deletePushSubscription(userId: string, tokenHash: string, endpoint?: string): Promise<void> {
    if (endpoint === undefined) return this.deletePushSubscriptionsOfSession(tokenHash);
    await this.db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint]);
  }

  async deletePushEndpoint(endpoint: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  }

  async deletePushSubscriptionsOfSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE token_hash = ?', [tokenHash]);
  }

  async deletePushSubscriptionsOfUser(userId: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE user_id = ?', [userId]);
  }
}
