/*
 * Measures how much the process grows while one user's 100,000 records are downloaded over a real
 * local connection, once for each export format. The records go straight into the SQLite database,
 * the app is started on that store, and resident memory is sampled while the bytes arrive. Client
 * and service share one process, so whatever the client kept would count against the service.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { buildApp } from '../app.js';
import { hashToken } from '../auth/sessions.js';
import { loadConfig } from '../config.js';
import { backends } from '../test-support/db.js';
import { seedHistory } from '../test-support/records.js';

const RECORDS = 100_000;
// The whole export is about 150 MB; a service that held it, or its rows, would grow by more than that.
const GROWTH_BOUND = 96 * 1024 * 1024;

test(`exporting ${RECORDS.toLocaleString('en')} records keeps the service's memory flat`, { timeout: 300_000 }, async (t) => {
  const opened = await backends[0]!.open();
  t.after(() => opened.close());
  const user = await opened.store.users.create('13900000000', 'active', ['user']);
  const token = randomBytes(32).toString('base64url');
  await opened.store.sessions.create(hashToken(token), user.id, new Date());

  // The seeding helper takes the database's path, so the URL loses its scheme. That ties the test
  // to a first backend that is SQLite.
  seedHistory(opened.url.slice('sqlite:'.length), user.id, RECORDS, { remark: '备注'.repeat(300) });

  const app = await buildApp(loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent' }), { store: opened.store });
  t.after(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;

  for (const format of ['json', 'csv', 'gpx']) {
    // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage of the previous format.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Readings before and after would miss a peak in between, so memory is read every 10 ms.
    // Starting from `before` keeps the growth at zero or above.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const bytes = await new Promise<number>((resolve, reject) => {
      get(
        { host: '127.0.0.1', port, path: `/users/${user.id}/export?format=${format}`, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          let total = 0;
          // Only the length is kept; holding the chunks would add the whole download to the memory
          // measured.
          res.on('data', (chunk: Buffer) => (total += chunk.length));
          res.on('end', () => resolve(total));
          res.on('error', reject);
        },
      ).on('error', reject);
    });
    clearInterval(sampler);
    const growth = peak - before;
    t.diagnostic(`${format}: ${(bytes / 1e6).toFixed(0)} MB exported, RSS grew by ${(growth / 1e6).toFixed(0)} MB at most`);
    // A short export would pass the memory check without proving anything, hence a floor of 100 MB
    // for JSON and CSV. GPX is exempt from it.
    assert.ok(bytes > 100_000_000 || format === 'gpx', `${format} export is only ${bytes} bytes`);
    assert.ok(growth < GROWTH_BOUND, `${format}: RSS grew by ${growth} bytes`);
  }
});
