/*
 * Runs the PostgreSQL store through lost connections and simultaneous first starts. A relay placed
 * between store and database lets a test drop every open connection, refuse new ones, then let
 * traffic through again. Apart from the case where nothing listens, the tests need a server URL
 * from the environment and are skipped without it.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { freePort } from '../../../scripts/lib/net.mjs';
import { emptyPostgresDatabase } from '../test-support/db.js';
import { createStore } from './index.js';
import { StoreUnavailableError } from './types.js';

const serverUrl = process.env.CARVOLO_TEST_PG_URL;

/** A TCP relay to the database that can lose the database and get it back. */
async function relay(target: URL): Promise<{ port: number; up: boolean; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  // The handle returned to the test is the same object the connection handler reads, so setting
  // `up` on it takes effect at the next connection.
  const state = {
    port: 0,
    up: true,
    cut() {
      this.up = false;
      for (const s of sockets) s.destroy();
    },
    // Cutting comes first because a server's close waits for its open connections to end.
    close: () => new Promise<void>((resolve) => (state.cut(), server.close(() => resolve()))),
  };
  const server: Server = createServer((client) => {
    if (!state.up) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Without a listener, a reset socket's error event would be thrown and end the test process.
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as { port: number }).port;
  return state;
}

describe('PostgreSQL outages', () => {
  test('a database where nothing listens fails with StoreUnavailableError', async () => {
    const url = `postgres://postgres@127.0.0.1:${await freePort()}/carvolo`;
    await assert.rejects(createStore(url), StoreUnavailableError);
  });

  test('a lost database answers StoreUnavailableError, and the store works again once it is back', { skip: !serverUrl }, async (t) => {
    const database = await emptyPostgresDatabase(serverUrl!);
    const proxy = await relay(new URL(database.url));
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    const store = await createStore(viaProxy.toString());
    // Teardown runs from the outside in: PostgreSQL refuses a plain drop while sessions are still
    // connected.
    t.after(async () => {
      await store.close();
      await proxy.close();
      await database.drop();
    });
    const user = await store.users.create('13900000001', 'active', ['user']);

    // Idle pooled connections die too; the pool must not take the process down with them.
    proxy.cut();
    // Wrapped in functions so that each call starts only after the previous one has been rejected
    // and checked.
    for (const call of [() => store.ping(), () => store.users.get(user.id), () => store.users.create('13900000002', 'active', ['user'])]) {
      await assert.rejects(call(), StoreUnavailableError);
    }

    proxy.up = true;
    await store.ping();
    assert.deepEqual(await store.users.get(user.id), user);
  });
});

describe('PostgreSQL migrations', { skip: !serverUrl }, () => {
  const dropped: Array<() => Promise<void>> = [];
  after(() => Promise.all(dropped.map((drop) => drop())));

  test('instances starting together on an empty database migrate it once', async () => {
    const database = await emptyPostgresDatabase(serverUrl!);
    dropped.push(database.drop);
    const stores = await Promise.all([1, 2, 3, 4].map(() => createStore(database.url)));
    await Promise.all(stores.map((s) => s.close()));

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version');
      // `every` is true for an empty list, hence the length check; the count arrives as text,
      // hence `Number`.
      assert.ok(rows.length > 0 && rows.every((r) => Number(r.n) === 1));
    } finally {
      await client.end();
    }
  });
});
