/*
 * Checks that moving a parked car's pin keeps the device's original fix, on each storage backend
 * in turn. Each test opens its own service, signs in fresh users, saves a record over HTTP and
 * then posts moves or new records to it. Answers are compared through a small projection of the
 * position fields, and after refused requests the stored row is read directly to show that it did
 * not change. A row whose pin was not moved stores null for its fix, while the HTTP answer fills
 * in the record's own position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

const FIX = { longitude: 121.5, latitude: 31.23 };
/**
 * Differs from FIX in both coordinates, by 0.0004 and 0.0006 degrees, roughly 77 m on the ground,
 * so an answer that mixed up the fix and the car would fail on either field.
 */
const CAR = { longitude: 121.5004, latitude: 31.2306 };

/**
 * Saves a record at FIX unless the given fields say otherwise: they are spread last, so passing
 * CAR replaces both coordinates. It insists on status 200, which is why the cases that expect a
 * refusal call the service themselves.
 */
async function save(s: TestService, me: Signed, fields: Record<string, unknown> = {}) {
  const answer = await s.call('POST', '/parkingPosition', {
    token: me.token,
    body: { userID: me.userId, ...FIX, park_No: 'B2', ...fields },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

/**
 * Picks the five fields a move may touch. It serves both to compare positions and, spread over a
 * moved record, to put the old values back before comparing the rest.
 */
const pin = (r: { longitude: number; latitude: number; pinMoved: boolean; fixLongitude: number; fixLatitude: number }) => ({
  longitude: r.longitude,
  latitude: r.latitude,
  pinMoved: r.pinMoved,
  fixLongitude: r.fixLongitude,
  fixLatitude: r.fixLatitude,
});

for (const backend of backends) {
  describe(`moving the car's pin on ${backend.name}`, () => {
    test('a move keeps the first fix, every answer to the owner says so, the administrator’s list does not', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, admin] = [await s.signIn(), await s.signIn()];
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      const record = await save(s, me);
      // Before a move the answer gives the record's own position as its fix, so a client can read
      // the fix fields without a special case.
      assert.deepEqual(pin(record), { ...FIX, pinMoved: false, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });

      // Status checks are left to the caller. The same record is moved twice, so the second call
      // starts from a row that already has a fix.
      const move = (to: object) => s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body: to });
      const moved = await move(CAR);
      assert.equal(moved.statusCode, 200, moved.body);
      const expected = { ...CAR, pinMoved: true, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude };
      assert.deepEqual(pin(moved.json()), expected);
      // A second move still remembers where the device's fix was, not the first move.
      const again = await move({ longitude: 121.501, latitude: 31.231 });
      // The position goes from 121.5 to 121.5004 to 121.501, while fixLongitude stays 121.5. Had
      // the second move saved the position it replaced, it would read 121.5004 here.
      assert.deepEqual(pin(again.json()), { ...expected, longitude: 121.501, latitude: 31.231 });
      // Nothing else of the record changed.
      assert.deepEqual({ ...(again.json() as object), ...pin(record) }, record);

      // The administrator's list holds other users' records as well, so the record is found by its
      // id.
      const mine = (r: { _id: string }) => r._id === record._id;
      const answers = [
        (await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token })).json(),
        (await s.call('GET', `/prev_parkingPosition/${me.userId}`, { token: me.token })).json(),
        (await s.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json()[0],
      ];
      // The record now stands at 121.501, so a route that fell back on the current position for
      // the fix would fail here.
      for (const answer of answers) assert.equal(answer.fixLongitude, FIX.longitude);

      // Key names are tested, not values, so a fix field sent as null would fail too. If the
      // record were absent from the list, Object.keys would throw on undefined and the test could
      // not pass by accident.
      const listed = (await s.call('GET', '/parkingPositionHistory', { token: admin.token })).json().find(mine);
      assert.deepEqual(
        Object.keys(listed).filter((k) => /pin|fix/i.test(k)),
        [],
      );
    });

    test('a new record whose pin was moved on the form keeps its fix; one left at the fix is not moved', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const moved = await save(s, me, { ...CAR, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });
      assert.deepEqual(pin(moved), { ...CAR, pinMoved: true, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });
      // Position and fix are both FIX here. Sending a fix does not by itself count as a move; the
      // two have to differ.
      const kept = await save(s, me, { fixLongitude: FIX.longitude, fixLatitude: FIX.latitude });
      assert.equal(kept.pinMoved, false);
      // A repeat under the same key is the same save only with the same fix.
      const key = { 'idempotency-key': 'pin-1' };
      const body = { userID: me.userId, ...CAR, fixLongitude: FIX.longitude, fixLatitude: FIX.latitude };
      const first = await s.call('POST', '/parkingPosition', { token: me.token, body, headers: key });
      const repeat = await s.call('POST', '/parkingPosition', { token: me.token, body, headers: key });
      // Only fixLatitude changes, from 31.23 to 31. The fix is part of the fingerprint stored with
      // the key, so this is a different save under a used key and gets 422, while the exact repeat
      // gets the first record's id.
      const other = await s.call('POST', '/parkingPosition', { token: me.token, body: { ...body, fixLatitude: 31 }, headers: key });
      assert.deepEqual([first.statusCode, repeat.json()._id, other.statusCode], [200, first.json()._id, 422]);
    });

    test('only the owner moves the pin', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other, admin] = [await s.signIn(), await s.signIn(), await s.signIn()];
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      const record = await save(s, me);
      // The role that opens the full list gives no right to move a pin. Neither signed-in user
      // shares a car with the owner, so both get 403, and a call without a token is stopped with
      // 401.
      const cases: Array<[who: string, token: string | undefined, status: number]> = [
        ['no session', undefined, 401],
        ['another user', other.token, 403],
        ['an administrator', admin.token, 403],
      ];
      for (const [who, token, status] of cases) {
        const answer = await s.call('POST', `/parkingPosition/${record._id}`, { token, body: CAR });
        assert.equal(answer.statusCode, status, who);
      }
      // Read from the store because the HTTP answer would show a fix either way: null here means
      // that no move was written.
      const stored = await s.store.parkings.get(record._id);
      assert.deepEqual([stored?.longitude, stored?.fixLongitude], [FIX.longitude, null]);
    });

    test('bad input is a clear 400 and stores nothing', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const record = await save(s, me);
      // Each body breaks one rule. The pair 0, 0 lies within both ranges and is still refused as
      // no position. A limitTime of null counts as sent, because the handler compares with
      // undefined, so it cannot accompany a move. For the longitude sent as a string, the pattern
      // asks only that the message name the field.
      const moves: Array<[body: unknown, error: RegExp]> = [
        [{ longitude: 121.5 }, /"longitude" and "latitude" go together/],
        [{ latitude: 31.2 }, /go together/],
        [{ longitude: 181, latitude: 31.2 }, /"longitude" must be between -180 and 180/],
        [{ longitude: 121.5, latitude: -90.5 }, /"latitude" must be between -90 and 90/],
        [{ longitude: '121.5', latitude: 31.2 }, /longitude/],
        [{ longitude: 0, latitude: 0 }, /needs a position/],
        [{ ...CAR, status: 'founded' }, /go alone/],
        [{ ...CAR, limitTime: null }, /go alone/],
      ];
      for (const [body, error] of moves) {
        const answer = await s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body });
        assert.equal(answer.statusCode, 400, JSON.stringify(body));
        assert.match(answer.json().error, error, JSON.stringify(body));
      }
      // CAR is a valid position in all of these, so the refusal can only come from the fix: half a
      // pair, 200 beyond 180, 91 beyond 90, or a string in place of a number.
      const creates: Array<[fields: object, error: RegExp]> = [
        [{ fixLongitude: 121.5 }, /"fixLongitude" and "fixLatitude" go together/],
        [{ fixLongitude: 200, fixLatitude: 31 }, /"fixLongitude" must be between/],
        [{ fixLongitude: 121, fixLatitude: 91 }, /"fixLatitude" must be between/],
        [{ fixLongitude: '121', fixLatitude: 31 }, /fixLongitude/],
      ];
      for (const [fields, error] of creates) {
        const answer = await s.call('POST', '/parkingPosition', { token: me.token, body: { userID: me.userId, ...CAR, ...fields } });
        assert.equal(answer.statusCode, 400, JSON.stringify(fields));
        assert.match(answer.json().error, error, JSON.stringify(fields));
      }
      // One read covers both loops: a stored create would show up as another id, and a stored move
      // as a changed longitude or a fix that is no longer null.
      const stored = await s.store.parkings.latest(me.userId);
      assert.deepEqual([stored?.id, stored?.longitude, stored?.fixLongitude], [record._id, FIX.longitude, null]);
    });
  });
}
