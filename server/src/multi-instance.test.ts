// Two instances of the service on one database, as several machines behind a load balancer:
// whatever one instance counts or ends holds on the other.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from './test-support/db.js';
import { twoInstances, type Instance } from './test-support/instances.js';
import { newPhone, type TestService } from './test-support/service.js';

/**
 * Only `call` is used, so the helper takes a whole test service as well as one of the two
 * instances.
 */
const askCode = (s: Pick<TestService, 'call'>, phone: string) => s.call('POST', `/sms/${phone}`, { body: {} });
const signIn = (s: Pick<TestService, 'call'>, phone: string, password: string) =>
  s.call('POST', '/userlogin', { body: { username: phone, password } });

for (const backend of backends) {
  describe(`two instances on one ${backend.name} database`, () => {
    test('a code asked for on one instance signs in on the other, once', async (t) => {
      const { a, b } = await twoInstances(t, backend);
      const phone = newPhone();
      assert.equal((await askCode(a, phone)).statusCode, 200);
      // The code comes from the outbox of the instance that was asked for it; the other instance
      // can know it only through the shared database.
      const code = a.outbox.lastCode(phone);
      const user = (await signIn(b, phone, code)).json();
      assert.equal(user.username, phone);
      assert.equal((await b.call('GET', `/latestParkingPosition/${user._id}`, { token: user.token })).statusCode, 200);
      assert.equal((await a.call('GET', `/latestParkingPosition/${user._id}`, { token: user.token })).statusCode, 200);
      assert.equal((await signIn(a, phone, code)).body, '', 'the code was used up on the other instance');
    });

    test('code limits per number and per address count the requests of both instances', async (t) => {
      // With no minimum interval, requests in quick succession for one number are held back by the
      // hourly limits alone.
      const { a, b } = await twoInstances(t, backend, {
        SMS_MIN_INTERVAL_SECONDS: '0',
        SMS_LIMIT_PER_NUMBER_HOUR: '3',
        SMS_LIMIT_PER_ADDRESS_HOUR: '4',
      });
      const phone = newPhone();
      // Taken in turns, each instance sees only two requests for the number, below the limit of
      // three. The fourth is refused only if both count in one place.
      const both = [a, b, a, b];
      const statuses: number[] = [];
      for (const s of both) statuses.push((await askCode(s, phone)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // Two more numbers from the same address: its fourth code, and a fifth refused.
      assert.equal((await askCode(b, newPhone())).statusCode, 200);
      // The refused request for the first number did not use up the address's limit: three codes
      // sent there plus one just now make four, so this is the first one over.
      assert.equal((await askCode(a, newPhone())).statusCode, 429);
    });

    test('wrong codes on both instances lock the number on both', async (t) => {
      // The high number of tries per code keeps that limit out of play, so what refuses the right
      // code below is the number's lock: two failures on each instance add up to four.
      const { a, b } = await twoInstances(t, backend, { LOGIN_FAILS_PER_HOUR: '4', CODE_MAX_TRIES: '100' });
      const phone = newPhone();
      await askCode(a, phone);
      const code = a.outbox.lastCode(phone);
      // Whatever code was drawn, this one differs from it.
      const wrong = code === '111111' ? '222222' : '111111';
      for (const s of [a, b, a, b]) assert.equal((await signIn(s, phone, wrong)).body, '');
      for (const s of [b, a]) assert.equal((await signIn(s, phone, code)).body, '', 'locked, even with the right code');
      // One second more than the hour, so that all four failures lie outside the window.
      a.advance(3601 * 1000);
      await askCode(b, phone);
      assert.equal(typeof (await signIn(a, phone, a.outbox.lastCode(phone))).json().token, 'string', 'unlocked after the hour');
    });

    test('a logout on one instance ends the session on the other at once when sessions are not cached', async (t) => {
      const { a, b } = await twoInstances(t, backend, { SESSION_CACHE_MS: '0' });
      const me = await a.signIn();
      const url = `/latestParkingPosition/${me.userId}`;
      // This request comes before the logout on purpose: the second instance has now seen the
      // session, and would go on accepting it if it cached it.
      assert.equal((await b.call('GET', url, { token: me.token })).statusCode, 200);
      assert.equal((await a.call('POST', '/logout', { token: me.token })).statusCode, 200);
      assert.equal((await b.call('GET', url, { token: me.token })).statusCode, 401);
    });

    test('a save repeated with its Idempotency-Key on the other instance is stored once', async (t) => {
      const { a, b } = await twoInstances(t, backend);
      const me = await a.signIn();
      const save = (s: TestService | Instance) =>
        s.call('POST', '/parkingPosition', {
          token: me.token,
          headers: { 'idempotency-key': 'b6f0c1d2-1111-4c3e-9a55-0d2f3e4a5b6c' },
          body: { userID: me.userId, longitude: 121.47, latitude: 31.23, remark: 'once' },
        });
      // Both saves are under way at once, so neither instance can count on the other having
      // finished; equal ids show that both answers speak of one record.
      const [first, again] = await Promise.all([save(a), save(b)]);
      assert.deepEqual([first.statusCode, again.statusCode], [200, 200]);
      assert.equal(first.json()._id, again.json()._id);
      const page = (await b.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json();
      assert.deepEqual(
        page.map((r: { remark: string }) => r.remark),
        ['once'],
      );
    });
  });
}
