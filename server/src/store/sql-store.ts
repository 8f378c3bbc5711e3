// The store over a SQL driver: one repository per aggregate, the migrations, and the one
// transaction helper that hands the repositories over to a transaction.
import { SqlCars } from './cars.js';
import { SqlIdempotency } from './idempotency.js';
import { SqlMaintenance } from './maintenance.js';
import { SqlParkings } from './parkings.js';
import { SqlPush } from './push.js';
import { MIGRATIONS_TABLE, migrations } from './schema.js';
import { SqlCodes, SqlSessions } from './sign-in.js';
import { numbered, RecordClock, type SqlContext, type SqlDriver } from './sql.js';
import { StoreFullError, type Repositories, type Store } from './types.js';
import { SqlUsers } from './users.js';

export type { Param, Row, SqlDriver } from './sql.js';

const inTransaction = <T>(save: () => Promise<T>) => save();

function repositories(sql: SqlContext): Repositories {
  return {
    users: new SqlUsers(sql),
    sessions: new SqlSessions(sql),
    codes: new SqlCodes(sql),
    parkings: new SqlParkings(sql),
    cars: new SqlCars(sql),
    idempotency: new SqlIdempotency(sql),
    push: new SqlPush(sql),
    maintenance: new SqlMaintenance(sql),
  };
}

export class SqlStore implements Store {
  readonly users: Repositories['users'];
  readonly sessions: Repositories['sessions'];
  readonly codes: Repositories['codes'];
  readonly parkings: Repositories['parkings'];
  readonly cars: Repositories['cars'];
  readonly idempotency: Repositories['idempotency'];
  readonly push: Repositories['push'];
  readonly maintenance: Repositories['maintenance'];
  // One clock for the store and its transactions: records keep the order they were saved in.
  private readonly clock = new RecordClock();

  constructor(private readonly db: SqlDriver) {
    const own = repositories({ db, clock: this.clock, numbering: numbered });
    this.users = own.users;
    this.sessions = own.sessions;
    this.codes = own.codes;
    this.parkings = own.parkings;
    this.cars = own.cars;
    this.idempotency = own.idempotency;
    this.push = own.push;
    this.maintenance = own.maintenance;
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    // A transaction that lost the race for a user's next record number runs again as a whole.
    return numbered(() => this.db.transaction((tx) => work(repositories({ db: tx, clock: this.clock, numbering: inTransaction }))));
  }

  async migrate(): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        await tx.run(MIGRATIONS_TABLE);
        const applied = new Set((await tx.all('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
        for (const migration of migrations) {
          if (applied.has(migration.version)) continue;
          const own = tx.engine === 'sqlite' ? (migration.sqlite ?? []) : [];
          for (const statement of [...migration.statements, ...own]) await tx.run(statement);
          await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [migration.version, Date.now()]);
        }
      },
      { exclusive: true },
    );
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
    const stored = await this.db.one('SELECT value FROM secrets WHERE name = ?', [name]);
    return stored ? String(stored.value) : value;
  }
}
