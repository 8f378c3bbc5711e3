/*
 * Drives the reminder loop against each database backend on a clock the test moves by hand, with a
 * fake sender in place of real pushes. Users sign in, subscribe and park through the service's
 * routes; the test then advances time, calls tick itself and compares what the fake sender
 * received. The first two tests check which texts go out at which minute. The third holds pushes
 * open and counts claims, to check the batch size and the number of pushes under way.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends, withRepository } from '../test-support/db.js';
import { twoInstances } from '../test-support/instances.js';
import { newSubscriber } from '../test-support/push-endpoint.js';
import { newParking } from '../test-support/records.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';
import type { ClaimedReminder } from '../store/types.js';
import { ReminderScheduler, type ReminderPayload } from './reminders.js';
import type { PushResult, PushSender } from './sender.js';
import { loadReminderTexts } from './texts.js';

const MINUTE = 60_000;

/**
 * Only the request function is needed, so either of two instances or a single service will do, and
 * a user can sign in on one and subscribe through another.
 */
type Caller = Pick<TestService, 'call'>;

/** Signs a user in on `a` and subscribes a browser of theirs through `via`. */
async function subscribed(a: { signIn(): Promise<Signed> }, via: Caller, lang: string, leadMinutes?: number) {
  const who = await a.signIn();
  const endpoint = `https://push.example/${lang}-${who.userId}`;
  // A missing lead time is left out of the body altogether, so the server's default applies. The
  // expected minutes below rest on that default being 10.
  const body = { endpoint, keys: newSubscriber().keys, lang, ...(leadMinutes ? { leadMinutes } : {}) };
  const answer = await via.call('POST', '/push/subscriptions', { token: who.token, body });
  assert.equal(answer.statusCode, 200, answer.body);
  return { ...who, endpoint, lang };
}

async function park(s: Caller & { now(): Date }, who: Signed, minutes: number, parkNo = 'B2-17'): Promise<string> {
  // The limit is counted from the service's own clock, which the tests advance, and not from real
  // time.
  const limitTime = new Date(s.now().getTime() + minutes * MINUTE).toISOString();
  const answer = await s.call('POST', '/parkingPosition', {
    token: who.token,
    body: { userID: who.userId, park_No: parkNo, longitude: 121.5, latitude: 31.2, limitTime },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json()._id as string;
}

/**
 * Returns the raw answer without checking it, so each caller must assert the status itself.
 */
const change = (s: Caller, who: Signed, id: string, body: object) => s.call('POST', `/parkingPosition/${id}`, { token: who.token, body });

/** A sender that writes down what it sends, by endpoint, at the test's minute. */
function recordingSender(minute: () => number) {
  const sent: { endpoint: string; at: number; body: string }[] = [];
  // Answering 'sent' keeps the subscription: on 'gone' or 'refused' the scheduler would delete the
  // endpoint and later reminders would have nowhere to go.
  const send: PushSender = async (target, payload) => {
    sent.push({ endpoint: target.endpoint, at: minute(), body: (JSON.parse(payload) as ReminderPayload).notification.body });
    return 'sent';
  };
  return { sent, send };
}

for (const backend of backends) {
  describe(`reminders on ${backend.name}`, () => {
    test('each reminder goes out once across two instances: the lead time before the limit, and at it', async (t) => {
      // The sender is needed before the instances exist, but the minute depends on their clock.
      // The sender therefore calls through this variable, which is set to the real calculation
      // once they are open.
      let minute = () => 0;
      const { sent, send } = recordingSender(() => minute());
      const { a, b } = await twoInstances(t, backend, {}, { deps: { pushSender: send } });
      const start = a.now().getTime();
      minute = () => (a.now().getTime() - start) / MINUTE;

      // One user per record: a user's newer record would stop the older one's reminders.
      const [enMoved, zhLong, enShort, zhDeparted, enCleared] = [
        await subscribed(a, b, 'en'),
        await subscribed(a, b, 'zh', 5),
        await subscribed(a, b, 'en'),
        await subscribed(a, b, 'zh', 5),
        await subscribed(a, b, 'en'),
      ];
      // Minutes are compared relative to this point, so that any time gone by during the sign-ins
      // does not count.
      const t0 = minute();
      const moved = await park(a, enMoved, 30);
      await park(a, zhLong, 60, '');
      await park(a, enShort, 8, 'C3');
      const departed = await park(a, zhDeparted, 20, 'D4');
      const cleared = await park(a, enCleared, 15, 'E5');

      // Runs ten minutes past the last reminder expected, so that a late or repeated one would
      // still be caught. Changes are made before the ticks of the same minute.
      for (let at = 1; at <= 70; at++) {
        a.advance(MINUTE);
        // Minute 3 comes before either record's first reminder: the departed one would be due at
        // 15 (20 less 5), the cleared one at 5 (15 less 10). Neither may appear in the result.
        if (at === 3) {
          assert.equal((await change(b, zhDeparted, departed, { status: 'founded' })).statusCode, 200);
          assert.equal((await change(b, enCleared, cleared, { limitTime: null })).statusCode, 200);
        }
        // After its lead reminder the limit moves 15 minutes on: both reminders come again for the new one.
        if (at === 25) {
          // Minute 25 plus 15 gives a limit at 40, so the second lead reminder falls at 30, the
          // very minute of the old limit, whose own reminder must not come.
          const limitTime = new Date(a.now().getTime() + 15 * MINUTE).toISOString();
          assert.equal((await change(b, enMoved, moved, { limitTime })).statusCode, 200);
        }
        // Both instances claim at once, twice over.
        await Promise.all([
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
        ]);
      }

      const langOf = new Map([enMoved, zhLong, enShort, zhDeparted, enCleared].map((who) => [who.endpoint, who.lang]));
      const got = sent
        .map(({ endpoint, at, body }) => [langOf.get(endpoint), Math.round(at - t0), body])
        .sort((x, y) => Number(x[1]) - Number(y[1]));
      // The whole list is compared, so a duplicate from the competing ticks would fail as surely
      // as a missing entry. The record parked without a space number gets the texts that name no
      // space.
      assert.deepEqual(got, [
        // the 8-minute limit was within the lead time when it was set: only the limit's own
        ['en', 8, 'Parking time is up for your car at space C3'],
        ['en', 20, '10 min left for your car at space B2-17'],
        ['en', 30, '10 min left for your car at space B2-17'],
        ['en', 40, 'Parking time is up for your car at space B2-17'],
        ['zh', 55, '您的车还剩 5 分钟停车时间'],
        ['zh', 60, '您的车停车时间已到'],
      ]);
    });

    test('a newer record stops the reminders of older records left open, a limit set on one later included', async (t) => {
      let minute = () => 0;
      const { sent, send } = recordingSender(() => minute());
      const s = await openService(backend, {}, { deps: { pushSender: send } });
      t.after(() => s.close());
      const start = s.now().getTime();
      minute = () => (s.now().getTime() - start) / MINUTE;
      const me = await subscribed(s, s, 'en');
      const t0 = minute();
      // Saved as versions did that left the previous record open.
      const leftOpen = async (minutes: number, parkNo: string) => {
        // Written straight to the store, bypassing the parking route, so that several open records
        // of one user can stand side by side.
        const limitTime = new Date(s.now().getTime() + minutes * MINUTE);
        return (await s.store.parkings.add(newParking(me.userId, { parkNo, limitTime, limitSetAt: s.now() }))).id;
      };
      const older = await leftOpen(30, 'OLD');
      const alsoOlder = await leftOpen(12, 'OLDER');
      for (let at = 1; at <= 60; at++) {
        s.advance(MINUTE);
        // The 12-minute record's lead reminder is due at this very minute. The new record is added
        // before the tick and must already silence it. Its own limit is 2 + 45 = 47, with the lead
        // at 37.
        if (at === 2) await leftOpen(45, 'NEW');
        // The older records are still open: a limit may be set on them, but they remind no more.
        if (at === 4)
          assert.equal(
            (await change(s, me, older, { limitTime: new Date(s.now().getTime() + 20 * MINUTE).toISOString() })).statusCode,
            200,
          );
        await s.app.push.reminders.tick();
      }
      assert.deepEqual(
        sent.map(({ at, body }) => [Math.round(at - t0), body]),
        [
          [37, '10 min left for your car at space NEW'],
          [47, 'Parking time is up for your car at space NEW'],
        ],
      );
      // Still active at the end, so its silence came from the newer record and not from its having
      // been closed.
      assert.equal((await s.store.parkings.get(alsoOlder))?.status, 'active');
    });

    test('reminders are claimed a batch at a time and pushed a few at a time', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const users = [];
      for (let i = 0; i < 7; i++) users.push(await subscribed(s, s, 'en'));
      // Five minutes is inside the default lead time, so each user has just one reminder due, the
      // limit's own: seven in all.
      for (const who of users) await park(s, who, 5);
      s.advance(5 * MINUTE);

      // Every push waits until the test lets it go; every claim and read of subscriptions is counted.
      let wake = () => {};
      const until = (done: () => boolean) =>
        new Promise<void>((resolve) => {
          // A check that fails puts itself in wake and runs again at the next push or read. There
          // is one such slot, so only one wait may be pending at a time.
          const check = () => (done() ? resolve() : (wake = check));
          check();
        });
      const held: (() => void)[] = [];
      let [underWay, most, settled, read, claimed] = [0, 0, 0, 0, 0];
      const claims: { size: number; untried: number }[] = [];
      const send: PushSender = () =>
        new Promise<PushResult>((resolve) => {
          most = Math.max(most, ++underWay);
          held.push(() => {
            underWay -= 1;
            settled += 1;
            resolve('sent');
          });
          wake();
        });
      const counting = withRepository(s.store, 'push', {
        claimDueReminders: async (now: Date, limit: number): Promise<ClaimedReminder[]> => {
          // Taken before the claim: reminders claimed earlier whose push has not finished. It must
          // be 0 each time, as a round finishes one batch before claiming the next.
          const untried = claimed - settled;
          const due = await s.store.push.claimDueReminders(now, limit);
          claimed += due.length;
          claims.push({ size: due.length, untried });
          return due;
        },
        subscriptionsOf: async (userId: string) => {
          const found = await s.store.push.subscriptionsOf(userId);
          read += 1;
          wake();
          return found;
        },
      });
      // Once the batch's reminders have all read their subscriptions, every push the pool lets start has started.
      const settle = () => new Promise((resolve) => setImmediate(resolve));

      const scheduler = new ReminderScheduler(counting, send, loadReminderTexts('/nonexistent'), s.now, s.app.log, {
        batch: 3,
        concurrency: 2,
      });
      // Not awaited here: the round cannot end until the loop below releases its pushes, so
      // waiting now would hang.
      const round = scheduler.tick();
      // Each pair is reminders read so far and pushes then held. A batch of 3 with 2 slots gives
      // 2, then 1; the second batch does the same, and the seventh reminder goes alone.
      for (const [readBy, underWayThen] of [
        [3, 2],
        [3, 1],
        [6, 2],
        [6, 1],
        [7, 1],
      ] as const) {
        await until(() => read >= readBy && held.length > 0);
        await settle();
        assert.equal(held.length, underWayThen, `after ${readBy} reminders`);
        // The list is emptied before anything is released, so pushes that start in the freed slots
        // are counted in the next step.
        held.splice(0).forEach((go) => go());
      }
      await round;
      assert.deepEqual([settled, most], [7, 2]);
      // The last claim returns 1, fewer than the batch of 3, which ends the round without another
      // query.
      assert.deepEqual(claims, [
        { size: 3, untried: 0 },
        { size: 3, untried: 0 },
        { size: 1, untried: 0 },
      ]);
    });
  });
}
