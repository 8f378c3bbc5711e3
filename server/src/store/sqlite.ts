// The SQLite store: one better-sqlite3 connection to a file, for a single service instance.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SqlStore } from './sql-store.js';
import type { Param, Row, SqlDriver } from './sql.js';
import { StoreFullError, StoreUnavailableError } from './types.js';

// Another process holding the write lock past busy_timeout is an outage, not a fault; a full
// disk (or a page limit reached) is answered as such.
function mapError(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_FULL')) return new StoreFullError(err);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code.startsWith('SQLITE_IOERR'))
      return new StoreUnavailableError(err);
  }
  return err;
}

function rethrow(err: unknown): never {
  throw mapError(err);
}

/** A write waiting for the next group commit: one statement, or a transaction's work. */
interface Pending {
  run(db: SqlDriver): unknown;
  /** A transaction's work, which returns a promise and may take several turns of the promise queue. */
  transaction: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface Prepared {
  statement: Database.Statement;
  /** Builds a row from the statement's raw values; null for a statement that returns none. */
  row: ((values: unknown[]) => Row) | null;
  /** The table a write changes; null for one that may change any (DDL, or a form not recognised). */
  writes: string | null;
  /** The tables a read takes its rows from. */
  reads: readonly string[];
  /** The rows of the read kept by its parameters, once it is read through `allKept`. */
  kept?: Map<string, Kept>;
}

/** A kept read's rows, and the state of the database they were read in. */
interface Kept {
  rows: readonly Row[];
  /** the connection's count of changes to the read's tables */
  changes: number;
  /** SQLite's data_version: it moves when any other connection commits */
  version: unknown;
}

// The table of an INSERT, UPDATE or DELETE, and the tables a SELECT names.
const WRITTEN = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(\w+)/i;
const NAMED = /\b(?:FROM|JOIN)\s+(\w+)/gi;
// Per read: enough for every user a busy instance serves; past it the oldest entry goes.
const MAX_KEPT = 10_000;

// One object literal per statement, compiled once: better-sqlite3's own row objects gain their
// columns one property at a time. A point read of a parking record takes 3.8 µs with it against
// 4.8 µs without (bench/micro.ts), 1 µs of the 35 µs of CPU of a GET of the latest record.
export function rowBuilder(statement: Database.Statement): (values: unknown[]) => Row {
  const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: v[${i}]`);
  return new Function('v', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
}

class SqliteDriver implements SqlDriver {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  private pending: Pending[] = [];
  // The group commit under way, if any: the next one starts after it.
  private flushing: Promise<void> | null = null;
  // Set while a group commit waits on a transaction's work: reads from outside it wait as well,
  // so that none sees a write that may yet be undone.
  private held: Promise<void> | null = null;
  /** What a transaction's work runs through: each statement at once, inside the open transaction. */
  private readonly inside: SqlDriver;
  // This connection's writes per table, and those that may have changed any table: counters only grow.
  private readonly changed = new Map<string, number>();
  private changedAny = 0;
  private dataVersion: Database.Statement | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly maxPages?: number,
  ) {
    const now = async <T>(run: () => T): Promise<T> => {
      try {
        return run();
      } catch (err) {
        rethrow(err);
      }
    };
    this.inside = {
      engine: 'sqlite',
      all: (sql, params = []) => now(() => this.allNow(this.prepared(sql), params)),
      one: (sql, params = []) => now(() => this.oneNow(this.prepared(sql), params)),
      run: (sql, params = []) => now(() => void this.allNow(this.prepared(sql), params)),
      freeBytes: () => this.freeBytes(),
      bytesOf: (column) => this.bytesOf(column),
      transaction: (work) => work(this.inside),
      close: async () => {},
    };
  }

  // Read as a blob, a text value comes as a Buffer of its bytes, no string made of it; an empty one as null.
  bytesOf(column: string): string {
    return `CAST(NULLIF(${column}, '') AS BLOB)`;
  }

  freeBytes(): number {
    const disk = statfsSync(dirname(this.file));
    const free = disk.bavail * disk.bsize;
    if (!this.maxPages) return free;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    return Math.min(free, (this.maxPages - pages) * pageSize);
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      let statement: Database.Statement;
      try {
        statement = this.db.prepare(sql);
      } catch (err) {
        rethrow(err);
      }
      prepared = {
        statement,
        row: statement.reader ? rowBuilder(statement.raw(true)) : null,
        writes: statement.readonly ? null : (WRITTEN.exec(sql)?.[1]?.toLowerCase() ?? null),
        reads: statement.readonly ? [...new Set([...sql.matchAll(NAMED)].map((m) => m[1]!.toLowerCase()))] : [],
      };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Counted before the write runs: no read comes between a write and its commit (see `read`). */
  private count(prepared: Prepared): void {
    if (prepared.statement.readonly) return;
    if (prepared.writes === null) this.changedAny++;
    else this.changed.set(prepared.writes, (this.changed.get(prepared.writes) ?? 0) + 1);
  }

  private changesTo(tables: readonly string[]): number {
    let sum = this.changedAny;
    for (const table of tables) sum += this.changed.get(table) ?? 0;
    return sum;
  }

  private allNow(prepared: Prepared, params: readonly Param[]): Row[] {
    const { statement, row } = prepared;
    this.count(prepared);
    if (row) return (statement.all(...params) as unknown[][]).map(row);
    statement.run(...params);
    return [];
  }

  private oneNow(prepared: Prepared, params: readonly Param[]): Row | null {
    const { statement, row } = prepared;
    this.count(prepared);
    if (statement.readonly) {
      const values = statement.get(...params) as unknown[] | undefined;
      return values && row ? row(values) : null;
    }
    // get() on a write (INSERT ... RETURNING) hands back the row and drops a failed commit:
    // a write runs to its end, and so raises its error.
    if (!row) {
      statement.run(...params);
      return null;
    }
    const values = statement.all(...params)[0] as unknown[] | undefined;
    return values ? row(values) : null;
  }

  async all(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    const prepared = this.prepared(sql);
    const run = () => this.allNow(prepared, params);
    return (prepared.statement.readonly ? this.read(run) : this.write(run, false)) as Promise<Row[]>;
  }

  async one(sql: string, params: readonly Param[] = []): Promise<Row | null> {
    const prepared = this.prepared(sql);
    const run = () => this.oneNow(prepared, params);
    return (prepared.statement.readonly ? this.read(run) : this.write(run, false)) as Promise<Row | null>;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<void> {
    await this.all(sql, params);
  }

  allKept(sql: string, params: readonly Param[] = []): Promise<readonly Row[]> {
    const prepared = this.prepared(sql);
    if (!prepared.statement.readonly) return this.all(sql, params);
    return this.read(() => this.keptNow(prepared, params));
  }

  /**
   * The rows kept from the last same read, when neither this connection has written to its tables
   * since nor any other connection committed; otherwise read again. The data version is read first:
   * a commit that lands between it and the read only makes the next read miss.
   */
  private keptNow(prepared: Prepared, params: readonly Param[]): readonly Row[] {
    const key = JSON.stringify(params);
    const all = (prepared.kept ??= new Map());
    this.dataVersion ??= this.db.prepare('PRAGMA data_version').pluck();
    const version = this.dataVersion.get();
    const changes = this.changesTo(prepared.reads);
    const kept = all.get(key);
    if (kept !== undefined && kept.version === version && kept.changes === changes) return kept.rows;
    const rows = Object.freeze(this.allNow(prepared, params).map((r) => Object.freeze(r)));
    if (kept === undefined && all.size >= MAX_KEPT) all.delete(all.keys().next().value!);
    all.set(key, { rows, changes, version });
    return rows;
  }

  // Reads run at once, without waiting a turn of the promise queue, unless a transaction is under way.
  private read<T>(run: () => T): Promise<T> {
    if (this.held) return this.heldRead(run);
    try {
      return Promise.resolve(run());
    } catch (err) {
      return Promise.reject(mapError(err));
    }
  }

  private async heldRead<T>(run: () => T): Promise<T> {
    while (this.held) await this.held;
    return this.read(run);
  }

  /**
   * Group commit: the writes asked for within one turn of the event loop run in one transaction
   * and share its one sync to disk. Each is answered only once that transaction is committed; a
   * write that fails is undone alone (a savepoint each), unless it took the transaction with it.
   * A transaction's work is one such write, its statements run as it asks for them.
   */
  private write(run: (db: SqlDriver) => unknown, transaction: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.push({ run, transaction, resolve, reject });
      if (this.pending.length === 1 && !this.flushing) setImmediate(() => this.flush());
    });
  }

  private flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    if (this.pending.length === 0) return Promise.resolve();
    const batch = this.pending;
    this.pending = [];
    this.flushing = this.commit(batch).finally(() => {
      this.flushing = null;
      if (this.pending.length > 0) setImmediate(() => this.flush());
    });
    return this.flushing;
  }

  private async commit(batch: Pending[]): Promise<void> {
    if (batch.length === 1 && !batch[0]!.transaction) {
      const [only] = batch as [Pending];
      try {
        return only.resolve(only.run(this.inside));
      } catch (err) {
        return only.reject(mapError(err));
      }
    }
    let next = 0;
    while (next < batch.length) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (err) {
        for (const item of batch.slice(next)) item.reject(mapError(err));
        return;
      }
      const done: [Pending, unknown][] = [];
      let lost: unknown = null;
      let release = () => {};
      for (; next < batch.length && lost === null; next++) {
        const item = batch[next]!;
        this.db.exec('SAVEPOINT one_write');
        try {
          let value = item.run(this.inside);
          if (item.transaction) {
            this.held ??= new Promise((resolve) => (release = resolve));
            value = await value;
          }
          this.db.exec('RELEASE one_write');
          done.push([item, value]);
        } catch (err) {
          if (this.db.inTransaction) {
            this.db.exec('ROLLBACK TO one_write');
            this.db.exec('RELEASE one_write');
            item.reject(mapError(err));
          } else {
            // SQLite rolled the whole transaction back (a full disk, an I/O error): the writes
            // before this one are gone too; those after it start a transaction of their own.
            item.reject(mapError(err));
            lost = err;
          }
        }
      }
      if (lost === null) {
        try {
          this.db.exec('COMMIT');
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          lost = err;
        }
      }
      this.held = null;
      release();
      for (const [item, value] of done) {
        if (lost === null) item.resolve(value);
        else item.reject(mapError(lost));
      }
    }
  }

  /** SQLite has one writer: every transaction is exclusive, and is one write of the next group commit. */
  transaction<T>(work: (db: SqlDriver) => Promise<T>): Promise<T> {
    return this.write((db) => work(db), true) as Promise<T>;
  }

  async close(): Promise<void> {
    while (this.flushing || this.pending.length > 0) await this.flush();
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens (creating when needed) the database file; the caller runs `migrate()`. `maxPages` caps the
 * file, which lets tests fill a database without a small filesystem.
 */
export function openSqliteStore(file: string, maxPages?: number): SqlStore {
  const db = new Database(file);
  // WAL with FULL sync: every answered write is on disk before the answer leaves.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten with zeros, not left in free pages: a deleted account is gone from the file.
  db.pragma('secure_delete = ON');
  if (maxPages) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
  return new SqlStore(new SqliteDriver(db, file, maxPages));
}
