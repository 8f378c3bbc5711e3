/*
 * Checks how long an instance goes on accepting a session from its memory after something has
 * ended it, on each backend. Most cases open two instances over one database, let one of them
 * remember a session, end that session elsewhere, and then move the test clock to the edge of the
 * allowed time. The remaining cases cover a logout racing a read on a single instance, the session
 * lifetime, and a cache that is switched off.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Store } from '../store/types.js';
import { backends, withRepository } from '../test-support/db.js';
import { twoInstances } from '../test-support/instances.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';
import { rawSql } from '../test-support/sql.js';
import { ADMIN_ROLE } from '@carvolo/wire/rules';

const CACHE_MS = 2000;
const DAY = 24 * 3600 * 1000;

// Each case ends a session somewhere other than through the instance that is asked: that
// instance may go on trusting its memory for SESSION_CACHE_MS, never longer.
const endings: { name: string; url: (me: Signed) => string; end(s: TestService, me: Signed): Promise<void> }[] = [
  {
    name: 'a logout on the other instance',
    url: (me) => `/latestParkingPosition/${me.userId}`,
    end: async (s, me) => assert.equal((await s.call('POST', '/logout', { token: me.token })).statusCode, 200),
  },
  {
    name: 'the administrator role revoked by the operator',
    url: () => '/usersSafeRoute',
    // The role is remembered with the session's user, so a revoked role lingers as long as an
    // ended session does. The url has to be one that only an administrator may call, or the change
    // would not show.
    end: async (s, me) => void (await s.store.users.setRole(me.userId, ['user'])),
  },
  {
    name: 'the user removed from the database',
    url: (me) => `/latestParkingPosition/${me.userId}`,
    async end(s, me) {
      // Raw SQL goes round the store's own methods, so neither instance is told. The next read
      // finds no session, or a session without a user, and `find` answers null to both.
      const sql = await rawSql(s.url);
      await sql.run('DELETE FROM users WHERE id = ?', [me.userId]);
      await sql.close();
    },
  },
];

for (const backend of backends) {
  describe(`sessions kept in memory, two instances on ${backend.name}`, () => {
    for (const ending of endings) {
      test(`${ending.name} ends access on this instance within ${CACHE_MS} ms`, async (t) => {
        const { a: s, b: other } = await twoInstances(t, backend, { SESSION_CACHE_MS: String(CACHE_MS) });
        const me = await s.signIn();
        // Set before the first request, so that the remembered session already carries the
        // administrator's role.
        await s.store.users.setRole(me.userId, [ADMIN_ROLE]);
        const ask = () => other.call('GET', ending.url(me), { token: me.token });
        // This request fills the other instance's memory; the entry is good until the clock has
        // moved 2000 ms.
        assert.equal((await ask()).statusCode, 200);
        await ending.end(s, me);
        // The test relies on `s.advance` moving the other instance's clock as well. At 1999 ms
        // `until > now` still holds; at 2000 ms it no longer does, so the entry is dropped and the
        // store is asked again.
        s.advance(CACHE_MS - 1);
        assert.equal((await ask()).statusCode, 200, 'still within the bound: answered from memory');
        s.advance(1);
        // 401 where the session or its user is gone, 403 where the session lives on but its role
        // no longer suffices.
        assert.ok([401, 403].includes((await ask()).statusCode), 'past the bound');
      });
    }

    test('a logout ends the session on its own instance at once, even while a request of it is reading it', async (t) => {
      // The next session read waits, once it has its row, until the logout is through.
      let hold: Promise<void> | null = null;
      let release = () => {};
      const held = (store: Store): Store =>
        withRepository(store, 'sessions', {
          async withUser(tokenHash: string) {
            const row = await store.sessions.withUser(tokenHash);
            const wait = hold;
            // Cleared before waiting, so that only one read is held back. The logout looks up its
            // session through this same method and would otherwise wait for a release that comes
            // only after it.
            hold = null;
            if (wait) await wait;
            return row;
          },
        });
      const s = await openService(backend, { SESSION_CACHE_MS: String(CACHE_MS) }, { wrapStore: held });
      t.after(() => s.close());
      const me = await s.signIn();
      const latest = `/latestParkingPosition/${me.userId}`;
      // Armed only after the sign-in, so the request below is the one that takes it.
      hold = new Promise((resolve) => (release = resolve));
      const read = s.call('GET', latest, { token: me.token });
      // Real time, not the test clock: the read must have reached the store and taken the hold
      // before the logout is sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal((await s.call('POST', '/logout', { token: me.token })).statusCode, 200);
      release();
      assert.equal((await read).statusCode, 200, 'read before the logout');
      // The held read resumed after the logout had raised `endings`, so its session was returned
      // but not remembered. Had it been, this request would still get 200.
      assert.equal((await s.call('GET', latest, { token: me.token })).statusCode, 401);
    });

    test('a session unused for its lifetime ends, cached or not', async (t) => {
      const { a: s, b: other } = await twoInstances(t, backend, { SESSION_CACHE_MS: String(CACHE_MS), SESSION_DAYS: '30' });
      const me = await s.signIn();
      const latest = `/latestParkingPosition/${me.userId}`;
      for (const instance of [s, other]) assert.equal((await instance.call('GET', latest, { token: me.token })).statusCode, 200);
      // A session unused for exactly 30 days is still live, as `live` compares with a strict
      // less-than; one millisecond more ends it. The first instance asked deletes the row, and the
      // second must refuse the token too.
      s.advance(30 * DAY + 1);
      for (const instance of [s, other]) assert.equal((await instance.call('GET', latest, { token: me.token })).statusCode, 401);
    });

    test('SESSION_CACHE_MS=0 asks the database on every request', async (t) => {
      const { a: s, b: other } = await twoInstances(t, backend, { SESSION_CACHE_MS: '0' });
      const me = await s.signIn();
      const latest = `/latestParkingPosition/${me.userId}`;
      // With a cache time of 0 this success leaves nothing in memory, so the logout below shows on
      // the next request without moving the clock.
      assert.equal((await other.call('GET', latest, { token: me.token })).statusCode, 200);
      await s.call('POST', '/logout', { token: me.token });
      assert.equal((await other.call('GET', latest, { token: me.token })).statusCode, 401);
    });
  });
}
