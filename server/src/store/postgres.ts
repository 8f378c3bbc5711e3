// The PostgreSQL store: a pool shared by the requests of one instance; several instances
// may share one database.
import pg from 'pg';
import { SqlStore } from './sql-store.js';
import type { Param, Row, SqlDriver, TransactionOptions } from './sql.js';
import { StoreFullError, StoreUnavailableError } from './types.js';

// Held by exclusive transactions (the migrations, deleting an account), so that instances run them one at a time.
const EXCLUSIVE_LOCK = 47_112_026;

const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up)
  '53300', // too_many_connections
]);

/** Whether the error means the database cannot be reached (as opposed to a faulty query). */
function isLost(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i.test(message)
  );
}

function mapError(err: unknown): unknown {
  // 53100 disk_full: the server had no room for the write, and kept none of it.
  if ((err as { code?: unknown } | null)?.code === '53100') return new StoreFullError(err);
  return isLost(err) ? new StoreUnavailableError(err) : err;
}

// `?` placeholders become `$1`, `$2`...; statements with parameters are prepared once per connection.
const queries = new Map<string, { name?: string; text: string }>();
function queryOf(sql: string, values: readonly Param[]): pg.QueryConfig {
  let query = queries.get(sql);
  if (!query) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    query = n > 0 ? { name: `carvolo_${queries.size}`, text } : { text };
    queries.set(sql, query);
  }
  return { ...query, values: [...values] };
}

class PostgresDriver implements SqlDriver {
  readonly engine = 'postgres';
  private ended = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client?: pg.PoolClient,
  ) {}

  async all(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    try {
      const result = await (this.client ?? this.pool).query(queryOf(sql, params));
      return result.rows as Row[];
    } catch (err) {
      throw mapError(err);
    }
  }

  async one(sql: string, params: readonly Param[] = []): Promise<Row | null> {
    return (await this.all(sql, params))[0] ?? null;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<void> {
    await this.all(sql, params);
  }

  async transaction<T>(work: (db: SqlDriver) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.client) return work(this);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw mapError(err);
    }
    const tx = new PostgresDriver(this.pool, client);
    let failure: unknown;
    try {
      await tx.run('BEGIN');
      if (options.exclusive) await tx.run(`SELECT pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`);
      const result = await work(tx);
      await tx.run('COMMIT');
      return result;
    } catch (err) {
      failure = err;
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // A connection that failed mid-transaction is not handed out again.
      client.release(failure instanceof StoreUnavailableError ? true : undefined);
    }
  }

  async close(): Promise<void> {
    if (this.client || this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}

/** Opens a pool on the database; nothing connects until the first query. The caller runs `migrate()`. */
export function openPostgresStore(url: string): SqlStore {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000, keepAlive: true });
  // An idle connection dropped by the server: the pool discards it and connects anew on demand.
  pool.on('error', () => {});
  return new SqlStore(new PostgresDriver(pool));
}
