// The schema, as numbered migrations shared by SQLite and PostgreSQL.
// Only types both understand: dates are milliseconds since the epoch (UTC) in BIGINT,
// booleans are SMALLINT 0/1, a user's roles are a JSON array in TEXT.

export interface Migration {
  version: number;
  statements: string[];
  /** Run after `statements` by SQLite alone: forms the other engine has no need of. */
  sqlite?: string[];
}

export const migrations: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        role TEXT NOT NULL,
        status TEXT NOT NULL,
        car_plate TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        phone_no TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        agreed_license SMALLINT,
        last_login_date BIGINT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE UNIQUE INDEX users_username ON users (username)`,

      `CREATE TABLE parking (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        address_description TEXT NOT NULL,
        longitude DOUBLE PRECISION NOT NULL,
        latitude DOUBLE PRECISION NOT NULL,
        park_no TEXT NOT NULL,
        carplate TEXT NOT NULL,
        remark TEXT NOT NULL,
        city TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        founded_time BIGINT,
        show_image SMALLINT NOT NULL,
        platform TEXT NOT NULL,
        park_image TEXT NOT NULL
      )`,
      // A user's newest record and a page of a user's records, read backwards.
      `CREATE INDEX parking_user_time ON parking (user_id, created_at, id)`,
      // A user's newest open record; the query repeats this exact condition so both engines use it.
      `CREATE INDEX parking_user_open ON parking (user_id, created_at, id) WHERE status IN ('active', 'searching')`,
      // The administrator's list of every record, newest first, without a sort.
      `CREATE INDEX parking_time ON parking (created_at, id)`,

      `CREATE TABLE codes (
        phone TEXT PRIMARY KEY,
        hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL
      )`,

      `CREATE TABLE events (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        happened_at BIGINT NOT NULL
      )`,
      `CREATE INDEX events_kind_subject_at ON events (kind, subject, happened_at)`,

      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_last_used ON sessions (last_used_at)`,

      `CREATE TABLE secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      // The key a client sent with a new record, so that a repeated request stores nothing new.
      `ALTER TABLE parking ADD COLUMN idempotency_key TEXT`,
      `ALTER TABLE parking ADD COLUMN request_fingerprint TEXT`,
      `CREATE UNIQUE INDEX parking_user_idempotency ON parking (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL`,
    ],
  },
  {
    version: 3,
    statements: [
      // Each user's records numbered 1, 2, 3... in the order of created_at and id, for history
      // pages sought by number; a new record takes the next number (see the store).
      `ALTER TABLE parking ADD COLUMN seq BIGINT NOT NULL DEFAULT 0`,
      `UPDATE parking SET seq = numbered.n
        FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY created_at, id) AS n FROM parking) AS numbered
        WHERE parking.id = numbered.id`,
      `CREATE UNIQUE INDEX parking_user_seq ON parking (user_id, seq)`,
    ],
  },
  {
    version: 4,
    statements: [
      // A parking limit, when it was set (a lead reminder already due then is skipped), and
      // when each of its two reminders was claimed for sending: a claimed one is never sent again.
      `ALTER TABLE parking ADD COLUMN limit_time BIGINT`,
      `ALTER TABLE parking ADD COLUMN limit_set_at BIGINT`,
      `ALTER TABLE parking ADD COLUMN lead_reminded_at BIGINT`,
      `ALTER TABLE parking ADD COLUMN limit_reminded_at BIGINT`,
      // The reminders still to send, read by the scheduler of every instance.
      `CREATE INDEX parking_limit_open ON parking (limit_time) WHERE limit_time IS NOT NULL AND limit_reminded_at IS NULL AND status IN ('active', 'searching')`,
      // Minutes before a limit that the user's first reminder comes.
      `ALTER TABLE users ADD COLUMN reminder_lead_minutes INTEGER NOT NULL DEFAULT 10`,

      `CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        lang TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id)`,
      `CREATE INDEX push_subscriptions_session ON push_subscriptions (token_hash)`,
    ],
  },
  {
    version: 5,
    statements: [
      // Whether a record has a photo, kept with it: records are read and answered without the photo.
      `ALTER TABLE parking ADD COLUMN has_photo SMALLINT NOT NULL DEFAULT 0`,
      `UPDATE parking SET has_photo = 1 WHERE park_image <> ''`,
    ],
  },
  {
    version: 6,
    statements: [
      // Where the device's fix put the car when the user moved the pin; NULL while the position is the fix.
      `ALTER TABLE parking ADD COLUMN fix_longitude DOUBLE PRECISION`,
      `ALTER TABLE parking ADD COLUMN fix_latitude DOUBLE PRECISION`,
    ],
  },
  {
    version: 7,
    statements: [
      // A user's one car has their user id as its id, so a record is put on it without a read; its
      // row is made when it is first shared. Its plate is the owner's.
      `CREATE TABLE cars (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE UNIQUE INDEX cars_owner ON cars (owner_id)`,
      // The people a car is shared with; its owner is not among them.
      `CREATE TABLE car_members (
        car_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL,
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (car_id, user_id)
      )`,
      `CREATE INDEX car_members_user ON car_members (user_id)`,
      // Invitations go to a phone number, which may have no account yet.
      `CREATE TABLE invitations (
        id TEXT PRIMARY KEY,
        car_id TEXT NOT NULL,
        phone TEXT NOT NULL,
        inviter_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        status TEXT NOT NULL
      )`,
      `CREATE UNIQUE INDEX invitations_pending ON invitations (car_id, phone) WHERE status = 'pending'`,
      `CREATE INDEX invitations_phone ON invitations (phone, status)`,
      // The car a record is on: until now every record was on its user's own car.
      `ALTER TABLE parking ADD COLUMN car_id TEXT`,
      `UPDATE parking SET car_id = user_id`,
      `CREATE INDEX parking_car_time ON parking (car_id, created_at, id)`,
      `CREATE INDEX parking_car_open ON parking (car_id, created_at, id) WHERE status IN ('active', 'searching')`,
    ],
  },
  {
    version: 8,
    statements: [
      // What the parking cost: hundredths of the currency's unit (money is never a float) and its ISO 4217 code; both NULL for no fee.
      `ALTER TABLE parking ADD COLUMN fee_hundredths BIGINT`,
      `ALTER TABLE parking ADD COLUMN fee_currency TEXT`,
    ],
  },
  {
    // Last: it covers every column the newest record's read takes.
    version: 9,
    statements: [],
    sqlite: [
      // The newest record from the index alone: the table's row holds the photo, and SQLite steps
      // through its overflow pages to reach the columns after it. PostgreSQL keeps the photo out of
      // the row (TOAST) and needs none: there an index this wide could outgrow an index entry.
      `CREATE INDEX parking_user_latest ON parking (user_id, created_at, id, address_description, longitude, latitude, park_no,
        carplate, remark, city, status, founded_time, show_image, platform, limit_time, has_photo, fix_longitude, fix_latitude,
        fee_hundredths, fee_currency, car_id)`,
    ],
  },
];

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;
