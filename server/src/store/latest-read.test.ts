/*
 * Covers reading a record without loading its photo. On each backend, records inserted at a schema
 * below version 5 must report the right hasPhoto after createStore has migrated them. On SQLite
 * alone, the exported query texts are then run through EXPLAIN QUERY PLAN, so a change to a query
 * or an index that makes the read touch the photo's row fails here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { PHOTO } from '../test-support/records.js';
import { rawSql } from '../test-support/sql.js';
import { createStore } from './index.js';
import { LATEST_PARKING, NEWEST } from './parkings.js';
import { MIGRATIONS_TABLE, migrations } from './schema.js';

for (const backend of backends) {
  describe(`the record without its photo on ${backend.name}`, () => {
    test('records stored before `has_photo` existed say whether they have a photo once migrated', async (t) => {
      const database = await backend.empty();
      t.after(() => database.drop());
      const sql = await rawSql(database.url);
      await sql.run(MIGRATIONS_TABLE);
      for (const migration of migrations.filter((m) => m.version < 5)) {
        for (const statement of migration.statements) await sql.run(statement);
        await sql.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [migration.version, Date.now()]);
      }
      // Each key serves as the user id and, with "-record" added, as the record id.
      const photos = { withPhoto: PHOTO, withoutPhoto: '' };
      for (const [user, photo] of Object.entries(photos)) {
        await sql.run(
          `INSERT INTO parking (id, user_id, address_description, longitude, latitude, park_no, carplate, remark, city, status, created_at, show_image, platform, park_image, seq)
           VALUES (?, ?, 'old', 121.47, 31.23, '', '', '', '', 'active', 1, 0, '', ?, 1)`,
          [`${user}-record`, user, photo],
        );
      }
      await sql.close();
      const store = await createStore(database.url);
      t.after(() => store.close());
      assert.equal((await store.parkings.latest('withPhoto'))?.hasPhoto, true);
      assert.equal((await store.parkings.latest('withoutPhoto'))?.hasPhoto, false);
      // The row was inserted without a car_id, so the car reported is the user's own id.
      assert.deepEqual(await store.parkings.photo('withPhoto-record'), { userId: 'withPhoto', carId: 'withPhoto', photo: PHOTO });
    });
  });
}

test('on SQLite the newest record is read from an index alone, never from the row that holds the photo', async (t) => {
  // EXPLAIN QUERY PLAN is SQLite's syntax, so this relies on SQLite being the first backend in the
  // list.
  const opened = await backends[0]!.open();
  t.after(() => opened.close());
  const sql = await rawSql(opened.url);
  t.after(() => sql.close());
  const cases = [
    { query: LATEST_PARKING, params: ['someone'], cars: [] },
    // The user's own side from the covering index; the cars' side, which a user who shares no car never reaches, from theirs.
    { query: NEWEST.any, params: ['someone', 'someone', 'someone'], cars: ['SEARCH parking USING INDEX parking_car_time (car_id=?)'] },
    { query: NEWEST.open, params: ['someone', 'someone', 'someone'], cars: ['SEARCH parking USING INDEX parking_car_open (car_id=?)'] },
  ];
  for (const { query, params, cars } of cases) {
    const plan = await sql.all(`EXPLAIN QUERY PLAN ${query}`, params);
    // Keeps just the steps that name the table itself: the underscore in parking_user_latest is a
    // word character, so an index name alone does not match. The order counts as well, with the
    // user's own side before the cars'.
    assert.deepEqual(
      plan.map((step) => String(step.detail)).filter((detail) => /\bparking\b/.test(detail)),
      ['SEARCH parking USING COVERING INDEX parking_user_latest (user_id=?)', ...cars],
    );
  }
});
