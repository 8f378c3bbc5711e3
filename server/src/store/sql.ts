// What the repositories share: the driver they run their SQL through, and the conversions of
// values both engines store alike. SQL uses `?` placeholders (the PostgreSQL driver numbers
// them) and only syntax both engines share.
import { randomBytes } from 'node:crypto';

export type Row = Record<string, unknown>;
export type Param = string | number | null;

export interface TransactionOptions {
  /** No other instance's exclusive transaction runs alongside (migrations, the last administrator's check). */
  exclusive?: boolean;
}

export interface SqlDriver {
  /** Which engine runs the SQL, for the few schema statements that differ. */
  readonly engine: 'sqlite' | 'postgres';
  all(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** The first row, or null when there is none. */
  one(sql: string, params?: readonly Param[]): Promise<Row | null>;
  run(sql: string, params?: readonly Param[]): Promise<void>;
  /**
   * `all` for a read that is asked again and again: a driver that can tell that none of the tables it
   * reads has changed since, by this connection or any other, answers the same rows (not to be
   * changed) without reading them again. Its tables are those named after FROM and JOIN.
   */
  allKept?(sql: string, params?: readonly Param[]): Promise<readonly Row[]>;
  /** Bytes left on the database's disk, where the driver can tell. */
  freeBytes?(): number;
  /** A text column read as its bytes, where the engine hands them over without making a string of them. */
  bytesOf?(column: string): string;
  /**
   * Runs `work` in one transaction, through the driver it is handed: everything it writes is kept,
   * or none of it. Inside a transaction it runs as part of that one.
   */
  transaction<T>(work: (db: SqlDriver) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A repository's way to the database: the driver, and the clock that orders the records it adds. */
export interface SqlContext {
  db: SqlDriver;
  clock: RecordClock;
  /** Runs a save that numbers a user's record: again when another instance took the number (see `numbered`). */
  numbering<T>(save: () => Promise<T>): Promise<T>;
}

/** Records saved within one millisecond still sort in the order they were saved. */
export class RecordClock {
  private last = 0;

  next(): number {
    const now = Date.now();
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}

export async function one<T>(db: SqlDriver, sql: string, params: readonly Param[], map: (r: Row) => T): Promise<T | null> {
  const row = await db.one(sql, params);
  return row ? map(row) : null;
}

/** `many` through the driver's kept reads, where it has them. */
export async function manyKept<T>(db: SqlDriver, sql: string, params: readonly Param[], map: (r: Row) => T): Promise<T[]> {
  return (await (db.allKept ? db.allKept(sql, params) : db.all(sql, params))).map((r) => map(r));
}

export async function many<T>(db: SqlDriver, sql: string, params: readonly Param[], map: (r: Row) => T): Promise<T[]> {
  return (await db.all(sql, params)).map((r) => map(r));
}

export function ms(date: Date | null | undefined): number | null {
  return date ? date.getTime() : null;
}

// PostgreSQL hands BIGINT back as text, SQLite as a number.
export function dateOf(value: unknown): Date | null {
  return value === null || value === undefined ? null : new Date(Number(value));
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Runs a save again when another instance took the same number for the user's record meanwhile.
 * Inside a transaction the whole transaction runs again: PostgreSQL has dropped it at the error.
 */
export async function numbered<T>(save: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await save();
    } catch (err) {
      const { code, constraint } = err as { code?: unknown; constraint?: unknown };
      if (code !== '23505' || constraint !== 'parking_user_seq' || attempt >= 50) throw err;
    }
  }
}
