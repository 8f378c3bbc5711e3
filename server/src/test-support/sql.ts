// Plain SQL on a test database, past the store: for rows the store would never write itself
// (an older schema's data, ties in time, a user removed).
import Database from 'better-sqlite3';
import pg from 'pg';

type Param = string | number | null;

export interface RawSql {
  all(sql: string, params?: Param[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params?: Param[]): Promise<void>;
  close(): Promise<void>;
}

/** A connection to the database of a store URL; SQL uses `?` placeholders on both engines. */
export async function rawSql(url: string): Promise<RawSql> {
  if (url.startsWith('sqlite:')) {
    const db = new Database(url.slice('sqlite:'.length));
    db.pragma('busy_timeout = 5000');
    return {
      async all(sql, params = []) {
        const statement = db.prepare(sql);
        return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
      },
      async run(sql, params = []) {
        db.prepare(sql).run(...params);
      },
      async close() {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    async all(sql, params = []) {
      return (await client.query(numbered(sql), params)).rows as Record<string, unknown>[];
    },
    async run(sql, params = []) {
      await client.query(numbered(sql), params);
    },
    close: () => client.end(),
  };
}
