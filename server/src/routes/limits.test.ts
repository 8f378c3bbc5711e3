/*
 * Checks the time limit of a parking record, set when the record is made or changed later. A table
 * of values is sent both ways on every backend, and each value must be stored in UTC or refused
 * with an error that fits. A second test covers what a limit may be combined with, whose record it
 * may change and what a closed record still accepts. The table has fixed dates, so its test first
 * sets the service's clock to match, while the second test counts from the clock as it stands.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

// The test service's clock stands at 2026-03-01T08:00:00.000Z.
const cases: Array<{ limitTime: unknown; stored?: string | null; refused?: RegExp }> = [
  { limitTime: '2026-03-01T08:30:00.000Z', stored: '2026-03-01T08:30:00.000Z' },
  { limitTime: '2026-03-01T16:30:00+08:00', stored: '2026-03-01T08:30:00.000Z' },
  { limitTime: '2026-03-08T08:00:00.000Z', stored: '2026-03-08T08:00:00.000Z' },
  { limitTime: null, stored: null },
  { limitTime: '2026-03-01T08:00:00.000Z', refused: /future/ },
  { limitTime: '2026-03-01T07:59:00Z', refused: /future/ },
  { limitTime: '2026-03-08T08:00:00.001Z', refused: /7 days/ },
  { limitTime: '2027-03-01T08:00:00Z', refused: /7 days/ },
  { limitTime: 'in an hour', refused: /limitTime/ },
  { limitTime: '2026-03-01', refused: /limitTime/ },
  { limitTime: '2026-03-01T10:00:00', refused: /limitTime/ },
  { limitTime: '2026-02-30T10:00:00Z', refused: /limitTime/ },
  { limitTime: 1772355600000, refused: /limitTime/ },
];

/**
 * The given fields are spread last, so they add to the defaults or replace them.
 */
function entry(me: Signed, fields: Record<string, unknown> = {}) {
  return { userID: me.userId, longitude: 121.5, latitude: 31.23, park_No: 'B2-17', ...fields };
}

/**
 * For records that must succeed: a refusal fails here with the service's own message. The table
 * test posts directly, since it expects refusals.
 */
async function save(s: TestService, me: Signed, fields: Record<string, unknown> = {}) {
  const answer = await s.call('POST', '/parkingPosition', { token: me.token, body: entry(me, fields) });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

for (const backend of backends) {
  describe(`parking limits on ${backend.name}`, () => {
    test('a limit is in the future and at most 7 days ahead, on a new record and as a change', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      // The new records are another user's: one of the same user would close `record`.
      const [me, other] = [await s.signIn(), await s.signIn()];
      // `me` also reads the administrator's list near the end of this test.
      await s.store.users.setRole(me.userId, ['superAdministator']);
      // The table is exact to the millisecond: 08:00:00.000 is refused as not in the future, and
      // seven days later is accepted while one millisecond more is not. A clock 110 seconds ahead
      // would shift these edges.
      s.advance(-110_000); // back to the hour the cases are written against
      const record = await save(s, me);
      for (const { limitTime, stored, refused } of cases) {
        // Each value goes through both routes, and both must give the same verdict.
        const created = await s.call('POST', '/parkingPosition', { token: other.token, body: entry(other, { limitTime }) });
        const changed = await s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body: { limitTime } });
        for (const [how, answer] of [
          ['new', created],
          ['change', changed],
        ] as const) {
          const label = `${how}: ${JSON.stringify(limitTime)}`;
          // A case has either `refused` or `stored`. For the second row, 16:30 at +08:00 must come
          // back as 08:30 in UTC, so the text is normalized and not echoed.
          if (refused) {
            assert.equal(answer.statusCode, 400, label);
            assert.match(answer.json().error, refused, label);
          } else {
            assert.equal(answer.statusCode, 200, `${label}: ${answer.body}`);
            assert.equal(answer.json().limitTime, stored, label);
          }
        }
      }
      // Every answer of the record carries it, the administrator’s list too.
      await s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body: { limitTime: '2026-03-01T09:00:00.000Z' } });
      const mine = (r: { _id: string }) => r._id === record._id;
      // The entries are awaited in order: both lists are read first, then a change of status alone
      // must leave the limit as it was.
      const answers = [
        (await s.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json().find(mine),
        (await s.call('GET', '/parkingPositionHistory', { token: me.token })).json().find(mine),
        (await s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body: { status: 'searching' } })).json(),
      ];
      // A record missing from a list gives undefined here and fails the comparison, instead of
      // throwing on the property.
      assert.deepEqual(
        answers.map((r) => r?.limitTime),
        Array(3).fill('2026-03-01T09:00:00.000Z'),
      );
    });

    test('a change of limit goes alone, to an open record of the caller’s own', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      const record = await save(s, me, { limitTime: new Date(s.now().getTime() + 3600_000).toISOString() });
      // Every change in this test goes to the one record, by its owner unless another user is
      // passed.
      const change = (body: object, who = me) => s.call('POST', `/parkingPosition/${record._id}`, { token: who.token, body });
      const limit = new Date(s.now().getTime() + 7200_000).toISOString();

      // These are sent while the record is still open, so each refusal comes from its own rule and
      // not from the closed state tested below.
      const refusals = [
        [await change({ limitTime: limit, status: 'searching' }), 400, /alone/],
        [await change({}), 400, /"status" is required/],
        [await change({ limitTime: limit }, other), 403, /another user/],
      ] as const;
      for (const [answer, status, error] of refusals) {
        assert.equal(answer.statusCode, status, answer.body);
        assert.match(answer.json().error, error);
      }

      // Closes the record, on which the rest of the test depends.
      await change({ status: 'founded' });
      const late = await change({ limitTime: limit });
      assert.deepEqual([late.statusCode, late.json().error], [400, 'the car has left: a closed record takes no limit']);
      // Removing a limit stays possible after the departure, unlike setting one, and it does not
      // reopen the record: the status is still founded.
      const cleared = await change({ limitTime: null });
      assert.deepEqual([cleared.statusCode, cleared.json().limitTime, cleared.json().status], [200, null, ['founded']]);
    });
  });
}
