import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createStore } from '../store/index.js';
import { backends } from '../test-support/db.js';
import { newSubscriber } from '../test-support/push-endpoint.js';
import { Outbox } from '../test-support/service.js';
import type { ReminderPayload } from './reminders.js';
import type { PushSender } from './sender.js';

const MINUTE = 60_000;
const START = Date.parse('2026-03-01T08:00:00.000Z');

interface Sent {
  instance: string;
  endpoint: string;
  minute: number;
  body: string;
  kind: string;
}

/** Two service instances on one database, sharing a clock the test moves, each with a counting sender. */
async function twoInstances(url: string) {
  let clock = START;
  const sent: Sent[] = [];
  const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', RATE_LIMIT_PER_MINUTE: '100000' });
  const instance = async (name: string) => {
    const store = await createStore(url);
    const send: PushSender = async (target, payload) => {
      const { notification } = JSON.parse(payload) as ReminderPayload;
      sent.push({
        instance: name,
        endpoint: target.endpoint,
        minute: (clock - START) / MINUTE,
        body: notification.body,
        kind: notification.data.reminder.kind,
      });
      return 'sent';
    };
    const app = await buildApp(config, {
      store,
      transport: new Outbox(),
      now: () => new Date(clock),
      pushSender: send,
      reminderEveryMs: 0,
    });
    return { app, store, close: async () => (await app.close(), await store.close()) };
  };
  const [a, b] = [await instance('a'), await instance('b')];
  return { a, b, sent, advance: (ms: number) => (clock += ms), now: () => clock };
}

for (const backend of backends) {
  describe(`reminders on ${backend.name}`, () => {
    test('each reminder goes out once across two instances: the lead time before the limit, and at it', async (t) => {
      const db = await backend.open();
      t.after(() => db.close());
      const { a, b, sent, advance, now } = await twoInstances(db.url);
      t.after(async () => (await a.close(), await b.close()));

      const user = async (lang: string, leadMinutes?: number) => {
        const row = await a.store.createUser(`138${String(Math.random()).slice(2, 10)}`, 'active', ['user']);
        const token = await a.app.sessions.start(row.id);
        const endpoint = `https://push.example/${lang}-${row.id}`;
        const body = { endpoint, keys: newSubscriber().keys, lang, ...(leadMinutes ? { leadMinutes } : {}) };
        const answer = await b.app.inject({
          method: 'POST',
          url: '/push/subscriptions',
          headers: { authorization: `Bearer ${token}` },
          payload: body,
        });
        assert.equal(answer.statusCode, 200, answer.body);
        return { id: row.id, token, endpoint };
      };
      const park = async (who: { id: string; token: string }, minutes: number, parkNo = 'B2-17') => {
        const limitTime = new Date(now() + minutes * MINUTE).toISOString();
        const payload = { userID: who.id, park_No: parkNo, longitude: 121.5, latitude: 31.2, limitTime };
        const answer = await a.app.inject({
          method: 'POST',
          url: '/parkingPosition',
          headers: { authorization: `Bearer ${who.token}` },
          payload,
        });
        assert.equal(answer.statusCode, 200, answer.body);
        return answer.json()._id as string;
      };
      const change = (who: { token: string }, id: string, payload: object) =>
        b.app.inject({ method: 'POST', url: `/parkingPosition/${id}`, headers: { authorization: `Bearer ${who.token}` }, payload });

      const en = await user('en');
      const zh = await user('zh', 5);
      const moved = await park(en, 30);
      await park(zh, 60, '');
      await park(en, 8, 'C3');
      const departed = await park(zh, 20, 'D4');
      const cleared = await park(en, 15, 'E5');

      for (let minute = 1; minute <= 70; minute++) {
        advance(MINUTE);
        if (minute === 3) {
          assert.equal((await change(zh, departed, { status: 'founded' })).statusCode, 200);
          assert.equal((await change(en, cleared, { limitTime: null })).statusCode, 200);
        }
        // After its lead reminder, the limit moves 15 minutes on: both reminders come again for the new one.
        if (minute === 25)
          assert.equal((await change(en, moved, { limitTime: new Date(now() + 15 * MINUTE).toISOString() })).statusCode, 200);
        await Promise.all([
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
          a.app.push.reminders.tick(),
          b.app.push.reminders.tick(),
        ]);
      }

      const got = sent
        .map(({ endpoint, minute, body }) => [endpoint === en.endpoint ? 'en' : 'zh', minute, body])
        .sort((x, y) => Number(x[1]) - Number(y[1]));
      assert.deepEqual(got, [
        // the 8-minute limit was within the lead time when set: only the limit's own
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
