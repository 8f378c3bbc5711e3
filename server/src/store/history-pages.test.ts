/*
 * Checks that the store's history pages hold the same ids, in the same order, as an ORDER BY ...
 * OFFSET query over the same table. One test fills a database at an older schema, lets createStore
 * migrate it and then adds records; the other saves 24 records at once through two stores on one
 * database. Both end in assertPagesAsOffset, which gets the expected ids over a raw connection
 * opened beside the store.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { backends, type Backend } from '../test-support/db.js';
import { newParking } from '../test-support/records.js';
import { rawSql, type RawSql } from '../test-support/sql.js';
import { createStore } from './index.js';
import { MIGRATIONS_TABLE, migrations } from './schema.js';
import type { Store } from './types.js';

// Newest first, seconds before the newest record saved under the older schema. Equal entries are
// records saved in one millisecond: they straddle the boundaries of 10-record pages (positions
// 9|10 and 19|20|21) and of 4-record pages (positions 3|4 ... 19|20).
const LEGACY_AGES = [0, 1, 2, 3, 3, 4, 5, 6, 7, 9, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 18, 18, 19];
const PAGE_SIZES = [10, 4];

const newId = () => randomBytes(12).toString('hex');

const numbered = (userId: string, n: number) => newParking(userId, { addressDescription: `No. ${n}`, parkImageBase64: '' });

/** A database at the schema before records were numbered, with one user's records (and a neighbour's at the same times). */
async function legacyDatabase(backend: Backend, newest: number) {
  const database = await backend.empty();
  const sql = await rawSql(database.url);
  await sql.run(MIGRATIONS_TABLE);
  // Applies only the migrations below version 3 and notes each in schema_migrations, so the
  // records inserted next exist before createStore brings the schema up to date.
  for (const migration of migrations.filter((m) => m.version < 3)) {
    for (const statement of migration.statements) await sql.run(statement);
    await sql.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [migration.version, Date.now()]);
  }
  // The neighbour's records share every timestamp with the first user's, so numbering or paging
  // that mixed the two users would show up as wrong ids.
  const [me, neighbour] = [newId(), newId()];
  for (const user of [me, neighbour]) {
    // Ages are in seconds: age 3 occurs twice, so two records get newest - 3000 and only their
    // random ids order them.
    for (const age of LEGACY_AGES) {
      await sql.run(
        `INSERT INTO parking (id, user_id, address_description, longitude, latitude, park_no, carplate, remark, city, status, created_at, show_image, platform, park_image)
         VALUES (?, ?, 'old', 121.47, 31.23, '', '', '', '', 'active', ?, 0, '', '')`,
        [newId(), user, newest - age * 1000],
      );
    }
  }
  await sql.close();
  return { ...database, me, neighbour };
}

/** The ids of one page as the service paged before: ORDER BY ... OFFSET. */
async function offsetPage(sql: RawSql, userId: string, page: number, size: number): Promise<string[]> {
  // The id settles ties; without it, records of one millisecond could come back in any order and
  // the expected pages would not be stable.
  const rows = await sql.all('SELECT id FROM parking WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [
    userId,
    size,
    page * size,
  ]);
  return rows.map((r) => String(r.id));
}

async function assertPagesAsOffset(store: Store, sql: RawSql, userId: string, count: number): Promise<void> {
  for (const size of PAGE_SIZES) {
    // Every page, and the first one past the end (empty).
    for (let page = 0; page <= Math.ceil(count / size); page++) {
      const expected = await offsetPage(sql, userId, page, size);
      // Checks the expected side too, so that two equally wrong lists cannot agree: 23 records in
      // pages of 10 must give 10, 10, 3 and then 0.
      assert.equal(expected.length, Math.max(0, Math.min(size, count - page * size)));
      assert.deepEqual(
        (await store.parkings.page(userId, page, size)).map((r) => r.id),
        expected,
        `page ${page} of ${size}`,
      );
    }
  }
}

for (const backend of backends) {
  describe(`history pages by record number on ${backend.name}`, () => {
    test('pages hold exactly the records the OFFSET query gave, over ties, across the upgrade and new records', async (t) => {
      // Records of the older schema dated ahead of this clock: new ones must still come out newest.
      const newest = Date.now() + 3600_000;
      const legacy = await legacyDatabase(backend, newest);
      const store = await createStore(legacy.url);
      const sql = await rawSql(legacy.url);
      t.after(async () => {
        await sql.close();
        await store.close();
        await legacy.drop();
      });
      await assertPagesAsOffset(store, sql, legacy.me, LEGACY_AGES.length);

      const added = [];
      // Awaited one by one, so the order is known. The newest old record is an hour ahead of the
      // clock, so each save takes the user's highest created_at plus one: newest + 1, + 2, + 3.
      for (let n = 0; n < 3; n++) added.push(await store.parkings.add(numbered(legacy.me, n)));
      assert.ok(
        added.every((r, i) => r.timestamp.getTime() === newest + 1 + i),
        'each new record is newer than every one before it',
      );
      assert.deepEqual(
        (await store.parkings.page(legacy.me, 0, 3)).map((r) => r.id),
        added.map((r) => r.id).reverse(),
      );
      await assertPagesAsOffset(store, sql, legacy.me, LEGACY_AGES.length + 3);
      await assertPagesAsOffset(store, sql, legacy.neighbour, LEGACY_AGES.length);
    });

    test('records saved at once through two connections are all numbered, and page as OFFSET does', async (t) => {
      const opened = await backend.open();
      const second = await createStore(opened.url);
      const sql = await rawSql(opened.url);
      t.after(async () => {
        await sql.close();
        await second.close();
        await opened.close();
      });
      const user = await opened.store.users.create(`1${String(Date.now()).slice(-10)}`, 'active', ['user']);
      // Mixes three kinds of save, eight of each: n = 0 is keyed through the second store, n = 1
      // plain through the first, n = 2 plain through the second. The keys all differ, so no save
      // counts as a repeat.
      const saves = Array.from({ length: 24 }, (_, n) =>
        n % 3 === 0
          ? second.idempotency.addOnce(numbered(user.id, n), { key: `key-${n}`, fingerprint: `f-${n}` }).then((r) => r.row)
          : (n % 2 ? opened.store : second).parkings.add(numbered(user.id, n)),
      );
      const rows = await Promise.all(saves);
      assert.equal(new Set(rows.map((r) => r.id)).size, 24);
      // The numbers must run from 1 to 24 without a gap or a double, because a page is found by
      // subtracting from the user's highest seq.
      const numbers = await sql.all('SELECT seq FROM parking WHERE user_id = ? ORDER BY seq', [user.id]);
      assert.deepEqual(
        numbers.map((r) => Number(r.seq)),
        Array.from({ length: 24 }, (_, i) => i + 1),
      );
      await assertPagesAsOffset(opened.store, sql, user.id, 24);
    });
  });
}
