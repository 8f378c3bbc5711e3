// The SQLite store: one better-sqlite3 connection to a file, for a single service instance.
import Database from 'better-sqlite3';
import { SqlStore, type Param, type Row, type SqlDriver } from './sql-store.js';
import { StoreUnavailableError } from './types.js';

// Another process holding the write lock past busy_timeout is an outage, not a fault.
function rethrow(err: unknown): never {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) {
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
// columns one property at a time, a third of the cost of a point read.
function rowBuilder(statement: Database.Statement): (values: unknown[]) => Row {
  const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: v[${i}]`);
  return new Function('v', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
}

class SqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Prepared>();
  // One connection holds one transaction at a time: exclusive runs wait for the one before.
  private lastExclusive: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Database.Database) {}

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
      const values = statement.get(...params) as unknown[] | undefined;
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
      throw err;
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating when needed) the database file; the caller runs `migrate()`. */
export function openSqliteStore(file: string): SqlStore {
  const db = new Database(file);
  // WAL with FULL sync: every answered write is on disk before the answer leaves.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return new SqlStore(new SqliteDriver(db));
}
