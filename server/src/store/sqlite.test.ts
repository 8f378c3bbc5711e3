/*
 * Checks two properties of the SQLite backend that show only in its file's bytes or with a second
 * connection at work. The first test deletes one of two accounts through the service, closes
 * everything and searches the raw file for both. The second makes a chain of changes from two
 * connections and asks after each one whether `newest` has noticed it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { backends } from '../test-support/db.js';
import { newParking } from '../test-support/records.js';
import { openService } from '../test-support/service.js';
import { rawSql } from '../test-support/sql.js';

const sqlite = backends[0]!;

test("a deleted account leaves neither its number nor its id in the SQLite file's bytes", async (t) => {
  const s = await openService(sqlite);
  t.after(() => s.close());
  const [gone, stays] = [await s.signIn(), await s.signIn()];
  // The number goes into two fields of twenty records per account, so its text is spread over many
  // stored rows.
  for (const who of [gone, stays]) {
    for (let i = 0; i < 20; i++) {
      const body = { userID: who.userId, longitude: 121.5, latitude: 31.2, remark: `${who.phone} ${i}`, carplate: who.phone };
      assert.equal((await s.call('POST', '/parkingPosition', { token: who.token, body })).statusCode, 200);
    }
  }
  assert.equal((await s.call('DELETE', `/users/${gone.userId}`, { token: gone.token })).statusCode, 204);
  await s.app.close();
  // Closing the last connection checkpoints the log into the file.
  await s.store.close();

  // A log file still present is searched as well, since text could sit there without being in the
  // main file.
  const file = s.url.slice('sqlite:'.length);
  const bytes = [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f));
  const holds = (text: string) => bytes.some((b) => b.includes(text));
  assert.deepEqual([holds(gone.phone), holds(gone.userId)], [false, false]);
  assert.deepEqual([holds(stays.phone), holds(stays.userId)], [true, true], 'the scan reads the stored text as it is stored');
});

test('the newest record, kept between reads, is read anew after any change to its tables, by this connection or another', async (t) => {
  const opened = await sqlite.open();
  t.after(() => opened.close());
  const { store } = opened;
  const other = await rawSql(opened.url);
  t.after(() => other.close());
  const [user, driver] = [
    await store.users.create('13600000001', 'active', ['user']),
    await store.users.create('13600000002', 'active', ['user']),
  ];
  // The user is no member of the driver's car yet, so this record stays out of `newest` until the
  // second change.
  const shared = await store.parkings.add(newParking(driver.id, { carId: driver.id, remark: 'on the shared car' }));
  const own = await store.parkings.add(newParking(user.id, { remark: 'own' }));
  const newest = async () => (await store.parkings.newest(user.id, false))?.remark;
  // The changes build on one another, so their order matters: once the membership ends, the newest
  // is again the record that the first change renamed 'edited'.
  const changes: [string, () => Promise<unknown>, string][] = [
    ['another connection edits the record', () => other.run('UPDATE parking SET remark = ? WHERE id = ?', ['edited', own.id]), 'edited'],
    [
      'another connection shares a car with a newer record',
      async () => {
        await other.run('INSERT INTO cars (id, owner_id, created_at) VALUES (?, ?, 0)', [driver.id, driver.id]);
        await other.run("INSERT INTO car_members (car_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)", [driver.id, user.id]);
        await other.run('UPDATE parking SET created_at = ? WHERE id = ?', [Date.now() + 60_000, shared.id]);
      },
      'on the shared car',
    ],
    ['this connection ends the membership', () => store.cars.removeMember(driver.id, user.id), 'edited'],
    ['this connection saves a record', () => store.parkings.add(newParking(user.id, { remark: 'saved' })), 'saved'],
    [
      'this connection saves one in a transaction',
      () => store.transaction((tx) => tx.parkings.add(newParking(user.id, { remark: 'in a transaction' }))),
      'in a transaction',
    ],
  ];
  for (const [change, make, remark] of changes) {
    // This read leaves a kept row from before the change; without it, the read after the change
    // could not be stale.
    await newest();
    await make();
    assert.equal(await newest(), remark, change);
  }
});
