/*
 * Follows a parking fee through the HTTP interface on every backend: how its amount is written
 * back, who may set it, and which changes it may accompany. Each test opens its own service, parks
 * a car through `park` and sends changes to that record through `change`. After the refusals the
 * record is read from the store itself, since an error answer alone does not show that nothing was
 * written.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

async function park(s: TestService, me: Signed): Promise<string> {
  const answer = await s.call('POST', '/parkingPosition', {
    token: me.token,
    body: { userID: me.userId, longitude: 121.5, latitude: 31.2 },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json()._id;
}

/**
 * The token comes last and may be left out, which is how a request without a session is made.
 */
const change = (s: TestService, id: string, body: unknown, token?: string) => s.call('POST', `/parkingPosition/${id}`, { token, body });

for (const backend of backends) {
  describe(`parking fees on ${backend.name}`, () => {
    test('a fee goes with the departure or alone later, is answered everywhere, and null removes it', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const id = await park(s, me);

      // The amount travels as text and comes back with two decimals, 12.5 as 12.50. The status is
      // sent as a word and answered as an array.
      const departed = await change(s, id, { status: 'founded', fee: { amount: '12.5', currency: 'CNY' } }, me.token);
      assert.equal(departed.statusCode, 200, departed.body);
      assert.deepEqual([departed.json().status, departed.json().fee], [['founded'], { amount: '12.50', currency: 'CNY' }]);

      // Money stays exact: no float rounding of amounts such as 0.10 + 0.20 or seven-figure sums.
      for (const [amount, stored] of [
        ['0.3', '0.30'],
        ['9999999.99', '9999999.99'],
        ['0', '0.00'],
      ] as const) {
        // The record is closed by now, and each round replaces the fee of the one before. The last
        // round leaves 0.00, which the reads below expect: a fee of zero is a fee, not the absence
        // of one.
        const later = await change(s, id, { fee: { amount, currency: 'EUR' } }, me.token);
        assert.deepEqual(later.json().fee, { amount: stored, currency: 'EUR' }, amount);
      }
      const page = (await s.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json();
      assert.deepEqual(page[0].fee, { amount: '0.00', currency: 'EUR' });
      assert.deepEqual((await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token })).json().fee, page[0].fee);

      const removed = await change(s, id, { fee: null }, me.token);
      assert.equal(removed.json().fee, null);
      // Read from the store too, so that a null in the answer alone is not taken for a removal.
      assert.equal((await s.store.parkings.get(id))?.fee, null);
    });

    test('only the owner sets a fee: another user, the administrator and no session are refused, and nothing changes', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, stranger, admin] = [await s.signIn(), await s.signIn(), await s.signIn()];
      // The role is given so that the 403 below shows that even an administrator has no say over
      // another user's fee.
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      const id = await park(s, me);
      const fee = { amount: '8.00', currency: 'CNY' };

      for (const [who, status] of [
        [stranger.token, 403],
        [admin.token, 403],
        [undefined, 401],
      ] as const) {
        // Each caller tries the fee alone and then together with a departure, because the two
        // kinds of change must both be refused.
        assert.equal((await change(s, id, { fee }, who)).statusCode, status, `${who ? 'a user' : 'no session'}`);
        assert.equal((await change(s, id, { status: 'founded', fee }, who)).statusCode, status);
      }
      const stored = await s.store.parkings.get(id);
      // After six refusals the car is still parked: a departure that came with a refused fee must
      // not get through by itself.
      assert.deepEqual([stored?.status, stored?.fee], ['active', null]);
      // The same fee is accepted from the owner, so the refusals were about the caller and not
      // about the fee.
      assert.equal((await change(s, id, { fee }, me.token)).statusCode, 200);
    });

    test('a fee that does not go with the change is refused, and the departure with it is not stored', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const id = await park(s, me);
      const fee = { amount: '5.00', currency: 'USD' };
      for (const [body, names] of [
        [{ status: 'searching', fee }, /fee/],
        [{ limitTime: null, fee }, /limitTime/],
        [{ foundedTime: '2026-03-01T10:00:00Z', fee }, /foundedTime/],
        [{ status: 'founded', fee: { amount: '5.001', currency: 'USD' } }, /amount/],
      ] as const) {
        // The error has to name the field at fault, not merely be a 400. The amount 5.001 is
        // refused for its third decimal instead of being rounded to 5.00.
        const answer = await change(s, id, body, me.token);
        assert.equal(answer.statusCode, 400, JSON.stringify(body));
        assert.match(answer.json().error, names);
      }
      const stored = await s.store.parkings.get(id);
      // The last body matters most here: its departure is valid on its own, so a status other than
      // active would mean that half of the change was stored.
      assert.deepEqual([stored?.status, stored?.fee], ['active', null]);
    });
  });
}
