// The SQLite store: one better-sqlite3 connection to a file, for a single service instance.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SqlStore, type Param, type Row, type SqlDriver } from './sql-store.js';
import { StoreFullError, StoreUnavailableError } from './types.js';

// Another process holding the write lock past busy_timeout is an outage, not a fault; a full
// disk (or a page limit reached) is answered as such.
function rethrow(err: unknown): never {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_FULL')) throw new StoreFullError(err);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code.startsWith('SQLITE_IOERR'))
      throw new StoreUnavailableError(err);
  }
  throw err;
}

interface Prepared {
  statement: Database.Statement;
  /** Builds a row from the statement's raw values; null for a statement that returns none. */
  row: ((values: unknown[]) => Row) | null;
}

// One object literal per statement, compiled once: better-sqlite3's own row objects gain their
// columns one property at a time. A point read of a parking record takes 3.8 µs with it against
// 4.8 µs without (bench/micro.ts), 1 µs of the 35 µs of CPU of a GET of the latest record.
export function rowBuilder(statement: Database.Statement): (values: unknown[]) => Row {
  const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: v[${i}]`);
  return new Function('v', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
}

class SqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Prepared>();
  // One connection holds one transaction at a time: exclusive runs wait for the one before.
  private lastExclusive: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly maxPages?: number,
  ) {}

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
      const statement = this.db.prepare(sql);
      prepared = { statement, row: statement.reader ? rowBuilder(statement.raw(true)) : null };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async all(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    try {
      const { statement, row } = this.prepared(sql);
      if (row) return (statement.all(...params) as unknown[][]).map(row);
      statement.run(...params);
      return [];
    } catch (err) {
      rethrow(err);
    }
  }

  async one(sql: string, params: readonly Param[] = []): Promise<Row | null> {
    try {
      const { statement, row } = this.prepared(sql);
      if (!row) {
        statement.run(...params);
        return null;
      }
      // get() on a write (INSERT ... RETURNING) hands back the row and drops a failed commit:
      // a write runs to its end, and so raises its error.
      const values = (statement.readonly ? statement.get(...params) : statement.all(...params)[0]) as unknown[] | undefined;
      return values ? row(values) : null;
    } catch (err) {
      rethrow(err);
    }
  }

  async run(sql: string, params: readonly Param[] = []): Promise<void> {
    await this.all(sql, params);
  }

  exclusive(fn: (db: SqlDriver) => Promise<void>): Promise<void> {
    const run = this.lastExclusive.then(() => this.transaction(fn));
    this.lastExclusive = run.catch(() => undefined);
    return run;
  }

  private async transaction(fn: (db: SqlDriver) => Promise<void>): Promise<void> {
    // IMMEDIATE takes the write lock at once, so a second process starting now waits its turn.
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      rethrow(err);
    }
    try {
      await fn(this);
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      rethrow(err);
    }
  }

  async close(): Promise<void> {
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
  if (maxPages) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
  return new SqlStore(new SqliteDriver(db, file, maxPages));
}
