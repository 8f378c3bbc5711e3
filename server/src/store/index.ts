// Opens the store named by a database URL: `sqlite:PATH` or `postgres://...`.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export type { Store } from './types.js';
export { StoreFullError, StoreUnavailableError } from './types.js';

/**
 * The store is handed out only after its migrations have run; a URL that fits no scheme throws
 * before anything is opened.
 */
export async function createStore(url: string): Promise<Store> {
  let store: Store;
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    if (!path) throw new Error('sqlite: needs a file path, e.g. sqlite:./data/carvolo.db');
    // A relative path counts from the working directory: sqlite:./data/a.db started in /srv opens
    // /srv/data/a.db.
    const file = resolve(process.cwd(), path);
    mkdirSync(dirname(file), { recursive: true });
    store = openSqliteStore(file);
  } else if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    store = openPostgresStore(url);
  } else {
    // Only the scheme: the rest may hold a password.
    throw new Error(`unsupported database URL scheme "${url.split(':')[0]}" (use sqlite:PATH or postgres://...)`);
  }
  try {
    await store.migrate();
  } catch (err) {
    // An error while closing is dropped so that the caller sees the migration's error, not the one
    // it led to.
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}
