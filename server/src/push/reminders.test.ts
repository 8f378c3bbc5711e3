import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { twoInstances } from '../test-support/instances.js';
import { newSubscriber } from '../test-support/push-endpoint.js';
import type { Signed } from '../test-support/service.js';
import type { ReminderPayload } from './reminders.js';
import type { PushSender } from './sender.js';

const MINUTE = 60_000;

for (const backend of backends) {
  describe(`reminders on ${backend.name}`, () => {
    test('each reminder goes out once across two instances: the lead time before the limit, and at it', async (t) => {
      const sent: { endpoint: string; at: number; body: string }[] = [];
      let now = () => 0;
      const pushSender: PushSender = async (target, payload) => {
        sent.push({ endpoint: target.endpoint, at: now(), body: (JSON.parse(payload) as ReminderPayload).notification.body });
        return 'sent';
      };
      const { a, b } = await twoInstances(t, backend, {}, { deps: { pushSender } });
      const start = a.now().getTime();
      now = () => (a.now().getTime() - start) / MINUTE;

      const subscribed = async (lang: string, leadMinutes?: number) => {
        const who = await a.signIn();
        const endpoint = `https://push.example/${lang}-${who.userId}`;
        const body = { endpoint, keys: newSubscriber().keys, lang, ...(leadMinutes ? { leadMinutes } : {}) };
        const answer = await b.call('POST', '/push/subscriptions', { token: who.token, body });
        assert.equal(answer.statusCode, 200, answer.body);
        return { ...who, endpoint };
      };
      const en = await subscribed('en');
      const zh = await subscribed('zh', 5);
      const park = async (who: Signed, minutes: number, parkNo = 'B2-17') => {
        const limitTime = new Date(a.now().getTime() + minutes * MINUTE).toISOString();
        const answer = await a.call('POST', '/parkingPosition', {
          token: who.token,
          body: { userID: who.userId, park_No: parkNo, longitude: 121.5, latitude: 31.2, limitTime },
        });
        assert.equal(answer.statusCode, 200, answer.body);
        return answer.json()._id as string;
      };
      const change = (who: Signed, id: string, body: object) => b.call('POST', `/parkingPosition/${id}`, { token: who.token, body });

      const t0 = now();
      const moved = await park(en, 30);
      await park(zh, 60, '');
      await park(en, 8, 'C3');
      const departed = await park(zh, 20, 'D4');
      const cleared = await park(en, 15, 'E5');

      for (let minute = 1; minute <= 70; minute++) {
        a.advance(MINUTE);
        if (minute === 3) {
          assert.equal((await change(zh, departed, { status: 'founded' })).statusCode, 200);
          assert.equal((await change(en, cleared, { limitTime: null })).statusCode, 200);
        }
        // After its lead reminder the limit moves 15 minutes on: both reminders come again for the new one.
        if (minute === 25) {
          const limitTime = new Date(a.now().getTime() + 15 * MINUTE).toISOString();
          assert.equal((await change(en, moved, { limitTime })).statusCode, 200);
        }
        // Both instances claim at once, twice over.
        await Promise.all([
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
        ]);
      }

      const got = sent
        .map(({ endpoint, at, body }) => [endpoint === en.endpoint ? 'en' : 'zh', at - t0, body])
        .sort((x, y) => Number(x[1]) - Number(y[1]));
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
  });
}
