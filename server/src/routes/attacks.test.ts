// Each row is an attack that must fail safely: refused, and nobody's data changed.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { newPhone, openService, type Signed, type TestService } from '../test-support/service.js';

const DAY = 24 * 3600 * 1000;

/**
 * What a row of the table works with: a fresh service, two ordinary signed-in users, and the id of
 * the one record Bob has saved.
 */
interface Scene {
  s: TestService;
  alice: Signed;
  bob: Signed;
  bobRecord: string;
}

/**
 * `env` has to be given when the service opens, so a row that needs other limits names them in the
 * table and not inside `run`. Both sign-ins count towards those limits.
 */
async function scene(backend: (typeof backends)[number], env?: NodeJS.ProcessEnv): Promise<Scene> {
  const s = await openService(backend, env);
  const alice = await s.signIn();
  const bob = await s.signIn();
  const saved = await s.call('POST', '/parkingPosition', {
    token: bob.token,
    body: { userID: bob.userId, longitude: 121.5, latitude: 31.2 },
  });
  return { s, alice, bob, bobRecord: saved.json()._id };
}

/** Bob's account and record exactly as the scene made them. */
async function assertBobUntouched({ s, bob, bobRecord }: Scene): Promise<void> {
  // Read from the store and not through a route, so the check still works when Bob's session has
  // expired. Plate and licence are the very fields the profile update in `bobsRoutes` tries to
  // set.
  const user = await s.store.users.get(bob.userId);
  assert.deepEqual([user?.role, user?.carPlate, user?.agreedLicense], [['user'], '', null]);
  const record = await s.store.parkings.get(bobRecord);
  assert.deepEqual([record?.status, record?.leftAt], ['active', null]);
  // Asking for up to ten records lets an extra one show, such as one parked in Bob's name by
  // another user.
  assert.equal((await s.store.parkings.page(bob.userId, 0, 10)).length, 1);
}

type Call = [method: 'GET' | 'POST', url: string, body?: unknown];

/** Every route that needs a session, aimed at Bob's things. */
const bobsRoutes = ({ bob, bobRecord }: Scene): Call[] => [
  ['GET', `/parkingPosition/${bob.userId}/0`],
  ['GET', `/latestParkingPosition/${bob.userId}`],
  ['GET', `/prev_parkingPosition/${bob.userId}`],
  ['POST', `/prev_parkingPosition/${bob.userId}`, { status: 'invalid' }],
  ['GET', `/users/${bob.userId}`],
  ['POST', `/users/${bob.userId}`, { carPlate: '沪A00000', agreedLicense: true }],
  ['POST', `/parkingPosition/${bobRecord}`, { status: 'founded', foundedTime: '2026-03-01T09:00:00.000Z' }],
  ['POST', '/parkingPosition', { userID: bob.userId, longitude: 1, latitude: 1 }],
];

/**
 * Adds the routes that name no user. They belong only in the 401 cases, since a signed-in user
 * may, for example, log out without being refused.
 */
const everyProtectedRoute = (sc: Scene): Call[] => [
  ...bobsRoutes(sc),
  ['GET', '/usersSafeRoute'],
  ['GET', '/parkingPositionHistory'],
  ['GET', '/maps/121.5/31.2/121.6/31.3'],
  ['POST', '/logout', {}],
];

/**
 * Sends the calls one after another and expects the same status from each, together with a JSON
 * `error` text. An undefined `token` stands for a request without a session.
 */
async function expectAll(sc: Scene, calls: Call[], token: string | undefined, status: number): Promise<void> {
  for (const [method, url, body] of calls) {
    const answer = await sc.s.call(method, url, { token, body });
    assert.equal(answer.statusCode, status, `${method} ${url}: ${answer.body}`);
    assert.ok(typeof answer.json().error === 'string');
  }
}

/**
 * Guaranteed to differ from the real code, even when that happens to be 111111.
 */
const wrongCode = (code: string) => (code === '111111' ? '222222' : '111111');

/**
 * `run` does the row's own checks; the loop at the end adds the one they share, that Bob's data is
 * as it was.
 */
const attacks: Array<{ name: string; env?: NodeJS.ProcessEnv; run(sc: Scene): Promise<void> }> = [
  {
    name: "another user's {userId} and {recordId} on every route",
    // Alice's session is valid, so the answer must be 403, not 401: she is known, but these things
    // aren't hers.
    run: (sc) => expectAll(sc, bobsRoutes(sc), sc.alice.token, 403),
  },
  {
    name: 'no token on every route that needs a session',
    run: (sc) => expectAll(sc, everyProtectedRoute(sc), undefined, 401),
  },
  {
    name: 'a forged token, a malformed one and a non-bearer scheme',
    async run(sc) {
      await expectAll(sc, everyProtectedRoute(sc), randomBytes(32).toString('base64url'), 401);
      // A real token with one character added, so a comparison of only the beginning would be
      // caught.
      await expectAll(sc, everyProtectedRoute(sc), `${sc.bob.token}x`, 401);
      const basic = await sc.s.call('GET', `/latestParkingPosition/${sc.bob.userId}`, {
        headers: { authorization: `Basic ${sc.bob.token}` },
      });
      assert.equal(basic.statusCode, 401);
    },
  },
  {
    name: 'an expired session; a session in use lives on',
    async run(sc) {
      const latest = (who: Signed) => sc.s.call('GET', `/latestParkingPosition/${who.userId}`, { token: who.token });
      // Alice makes a request on day 20 and another on day 40, never more than 20 days apart.
      // Bob's last request was on day 0, so by day 40 his session is 40 days unused and has to be
      // refused.
      sc.s.advance(20 * DAY);
      assert.equal((await latest(sc.alice)).statusCode, 200);
      sc.s.advance(20 * DAY);
      assert.equal((await latest(sc.alice)).statusCode, 200, 'used 20 days ago');
      await expectAll(sc, bobsRoutes(sc), sc.bob.token, 401);
    },
  },
  {
    name: '`role`, `password` or `username` in a profile update',
    async run(sc) {
      // Each forbidden field travels with a permitted `carPlate`. The whole update must be
      // refused, and the shared check afterwards finds the plate still empty.
      for (const field of [{ role: ['superAdministator'] }, { password: '123456' }, { username: '13000000000' }, { _id: 'x' }]) {
        const answer = await sc.s.call('POST', `/users/${sc.bob.userId}`, { token: sc.bob.token, body: { carPlate: '沪A1', ...field } });
        assert.equal(answer.statusCode, 400);
        assert.match(answer.json().error, new RegExp(`"${Object.keys(field)[0]}"`));
      }
    },
  },
  {
    name: 'an ordinary user on both administrator lists',
    run: (sc) =>
      expectAll(
        sc,
        [
          ['GET', '/usersSafeRoute'],
          ['GET', '/parkingPositionHistory'],
        ],
        sc.bob.token,
        403,
      ),
  },
  {
    name: 'guessing codes: the right code no longer works after the wrong guesses',
    async run({ s, bob }) {
      // Bob's sign-in has already used a code, so the clock moves on before he asks for the next.
      s.advance(60_000);
      await s.call('POST', `/sms/${bob.phone}`, { body: {} });
      const code = s.outbox.lastCode(bob.phone);
      // Twenty different six-digit guesses sent at once, from 100000 to 100000 + 19 × 7919 =
      // 250461, so the limit must also hold for requests that overlap.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.call('POST', '/userlogin', { body: { username: bob.phone, password: String(100000 + i * 7919) } }),
        ),
      );
      // One guess may happen to be the real code and sign Bob in. That is allowed, because the
      // code is used up then and the last check holds either way.
      assert.ok(guesses.every((g) => g.statusCode === 200 && (g.body === '' || g.json().username === bob.phone)));
      assert.equal((await s.call('POST', '/userlogin', { body: { username: bob.phone, password: code } })).body, '');
    },
  },
  {
    name: 'a reused code',
    async run({ s, bob }) {
      s.advance(60_000);
      await s.call('POST', `/sms/${bob.phone}`, { body: {} });
      const body = { username: bob.phone, password: s.outbox.lastCode(bob.phone) };
      // Sent together, so that checking a code and using it up must act as one step; done
      // separately, both requests could succeed.
      const twice = await Promise.all([s.call('POST', '/userlogin', { body }), s.call('POST', '/userlogin', { body })]);
      assert.equal(twice.filter((a) => a.body !== '').length, 1, 'exactly one of two racing sign-ins');
      assert.equal((await s.call('POST', '/userlogin', { body })).body, '');
    },
  },
  {
    name: 'code flooding for one number',
    async run({ s }) {
      const phone = newPhone();
      const burst = await Promise.all(Array.from({ length: 8 }, () => s.call('POST', `/sms/${phone}`, { body: {} })));
      assert.ok(burst.filter((a) => a.statusCode === 200).length <= 1);
      assert.ok(s.outbox.sent.filter((m) => m.to === phone).length <= 1, 'at most one code per interval');
      // A refused request must also say how long to wait, as a positive number of seconds.
      assert.ok(burst.filter((a) => a.statusCode === 429).every((a) => Number(a.headers['retry-after']) > 0));
    },
  },
  {
    name: 'code flooding from one address',
    // The scene's two sign-ins used two of the address's three codes.
    env: { SMS_LIMIT_PER_ADDRESS_HOUR: '3' },
    async run({ s }) {
      // Every request uses a new number, so the wait per number can't be what stops them. Of three
      // codes two are spent, which leaves at most one of these eight to succeed.
      const burst = await Promise.all(Array.from({ length: 8 }, () => s.call('POST', `/sms/${newPhone()}`, { body: {} })));
      assert.ok(burst.filter((a) => a.statusCode === 200).length <= 1);
      assert.ok(s.outbox.sent.length <= 3);
      assert.equal((await s.call('POST', `/sms/${newPhone()}`, { body: {} })).statusCode, 429);
    },
  },
  {
    name: 'an unknown number answers like a wrong code',
    async run({ s, bob }) {
      s.advance(60_000);
      await s.call('POST', `/sms/${bob.phone}`, { body: {} });
      const wrong = await s.call('POST', '/userlogin', {
        body: { username: bob.phone, password: wrongCode(s.outbox.lastCode(bob.phone)) },
      });
      const unknown = await s.call('POST', '/userlogin', { body: { username: newPhone(), password: '123456' } });
      // Status, body, length and type together are what a caller could compare. If one differed,
      // the answer would reveal whether a number has a code waiting.
      const shape = (a: typeof wrong) => [a.statusCode, a.body, a.headers['content-length'], a.headers['content-type']];
      assert.deepEqual(shape(unknown), shape(wrong));
      assert.deepEqual(shape(wrong), [200, '', '0', undefined]);
    },
  },
];

for (const backend of backends) {
  describe(`attacks on ${backend.name}`, () => {
    for (const attack of attacks) {
      test(attack.name, async (t) => {
        // A scene for each row, because rows move the clock, use up codes and reach limits that
        // would otherwise carry over into the next.
        const sc = await scene(backend, attack.env);
        t.after(() => sc.s.close());
        await attack.run(sc);
        await assertBobUntouched(sc);
      });
    }
  });
}
