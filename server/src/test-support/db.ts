// The databases the tests run on: a fresh SQLite file each time, and a fresh PostgreSQL
// database when CARVOLO_TEST_PG_URL names a server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createStore } from '../store/index.js';
import type { Repositories, Store } from '../store/types.js';

export interface OpenedBackend {
  store: Store;
  /** the database URL the store was opened with, for opening it again (e.g. in a child process) */
  url: string;
  close(): Promise<void>;
}

export interface EmptyDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<OpenedBackend>;
  /** A database with no tables yet, for building an older schema by hand. */
  empty(): Promise<EmptyDatabase>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async empty() {
    const dir = mkdtempSync(join(tmpdir(), 'carvolo-test-'));
    return { url: `sqlite:${join(dir, 'carvolo.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  },
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'carvolo-test-'));
    const url = `sqlite:${join(dir, 'carvolo.db')}`;
    const store = await createStore(url);
    return {
      store,
      url,
      async close() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

async function onServer<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server, not migrated; `drop` removes it. */
export async function emptyPostgresDatabase(serverUrl: string): Promise<EmptyDatabase> {
  // Random hex only, so the name needs no quoting beyond the identifier quotes.
  const database = `carvolo_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE "${database}"`));
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return {
    url: url.toString(),
    async drop() {
      await onServer(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`));
    },
  };
}

function postgres(serverUrl: string): Backend {
  return {
    name: 'postgres',
    empty: () => emptyPostgresDatabase(serverUrl),
    async open() {
      const database = await emptyPostgresDatabase(serverUrl);
      const store = await createStore(database.url).catch(async (err: unknown) => {
        await database.drop();
        throw err;
      });
      return {
        store,
        url: database.url,
        async close() {
          await store.close();
          await database.drop();
        },
      };
    },
  };
}

/** The store with some methods of one repository put in place of the real ones, e.g. to hold or fail them. */
export function withRepository<K extends keyof Repositories>(store: Store, name: K, methods: Partial<Repositories[K]>): Store {
  const repository = Object.assign(Object.create(store[name]) as Repositories[K], methods);
  return Object.create(store, { [name]: { value: repository } }) as Store;
}

const pgUrl = process.env.CARVOLO_TEST_PG_URL;

export const backends: Backend[] = pgUrl ? [sqlite, postgres(pgUrl)] : [sqlite];
