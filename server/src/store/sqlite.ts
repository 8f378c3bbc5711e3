// The SQLite store: one better-sqlite3 connection to a file, for a single service instance.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SqlStore, type Param, type Row, type SqlDriver } from './sql-store.js';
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

/** A write waiting for the next group commit. */
interface Pending {
  run(): unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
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
  private pending: Pending[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly maxPages?: number,
  ) {}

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
      prepared = { statement, row: statement.reader ? rowBuilder(statement.raw(true)) : null };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async all(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    const { statement, row } = this.prepared(sql);
    const run = () => {
      if (row) return (statement.all(...params) as unknown[][]).map(row);
      statement.run(...params);
      return [];
    };
    return (statement.readonly ? this.read(run) : this.write(run)) as Promise<Row[]>;
  }

  async one(sql: string, params: readonly Param[] = []): Promise<Row | null> {
    const { statement, row } = this.prepared(sql);
    if (statement.readonly) {
      return this.read(() => {
        const values = statement.get(...params) as unknown[] | undefined;
        return values && row ? row(values) : null;
      });
    }
    // get() on a write (INSERT ... RETURNING) hands back the row and drops a failed commit:
    // a write runs to its end, and so raises its error.
    return this.write(() => {
      if (!row) {
        statement.run(...params);
        return null;
      }
      const values = statement.all(...params)[0] as unknown[] | undefined;
      return values ? row(values) : null;
    }) as Promise<Row | null>;
  }

  private async read<T>(run: () => T): Promise<T> {
    try {
      return run();
    } catch (err) {
      rethrow(err);
    }
  }

  /**
   * Group commit: the writes asked for within one turn of the event loop run in one transaction
   * and share its one sync to disk. Each is answered only once that transaction is committed; a
   * write that fails is undone alone (a savepoint each), unless it took the transaction with it.
   * Inside an open transaction (`exclusive`) a write runs at once, as part of it.
   */
  private write(run: () => unknown): Promise<unknown> {
    if (this.db.inTransaction) return this.read(run);
    return new Promise((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    // An exclusive transaction is waiting for its own statements: commit these after it.
    if (this.db.inTransaction) return void this.lastExclusive.then(() => this.flush());
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 1) {
      const [only] = batch as [Pending];
      try {
        return only.resolve(only.run());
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
      for (; next < batch.length && lost === null; next++) {
        const item = batch[next]!;
        this.db.exec('SAVEPOINT one_write');
        try {
          const value = item.run();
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
      for (const [item, value] of done) {
        if (lost === null) item.resolve(value);
        else item.reject(mapError(lost));
      }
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
    this.flush();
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
