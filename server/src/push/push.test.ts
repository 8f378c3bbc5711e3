import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { decryptPush, newSubscriber, openPushEndpoint, vapidClaims, type PushEndpoint } from '../test-support/push-endpoint.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

const MINUTE = 60_000;

async function subscribe(s: TestService, me: Signed, endpoint: string, extra: Record<string, unknown> = {}) {
  const subscriber = newSubscriber();
  const answer = await s.call('POST', '/push/subscriptions', {
    token: me.token,
    body: { endpoint, expirationTime: null, keys: subscriber.keys, ...extra },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return subscriber;
}

async function park(s: TestService, me: Signed, minutes: number, parkNo = 'B2-17') {
  const limitTime = new Date(s.now().getTime() + minutes * MINUTE).toISOString();
  const answer = await s.call('POST', '/parkingPosition', {
    token: me.token,
    body: { userID: me.userId, park_No: parkNo, longitude: 121.5, latitude: 31.2, limitTime },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

for (const backend of backends) {
  describe(`Web Push on ${backend.name}`, () => {
    let endpoint: PushEndpoint;
    before(async () => {
      endpoint = await openPushEndpoint();
    });
    after(() => endpoint.close());

    test('a reminder reaches the push service signed with VAPID and encrypted for the browser alone', async (t) => {
      const s = await openService(backend, { WEB_PUSH_SUBJECT: 'mailto:ops@carvolo.example' }, { deps: { pushAgent: endpoint.agent } });
      t.after(() => s.close());
      const me = await s.signIn();
      const key = (await s.call('GET', '/push/key')).json().publicKey;
      const browser = await subscribe(s, me, `${endpoint.origin}/push/en-browser`, { lang: 'en' });
      await park(s, me, 30);
      s.advance(20 * MINUTE);
      const before = endpoint.requests.length;
      await s.app.push.reminders.tick();

      const sent = endpoint.requests.slice(before);
      assert.equal(sent.length, 1);
      const [request] = sent as [(typeof sent)[0]];
      assert.equal(request.path, '/push/en-browser');
      assert.equal(request.headers['content-encoding'], 'aes128gcm');
      assert.equal(request.headers.ttl, String(10 * 60));
      const { claims, publicKey } = vapidClaims(String(request.headers.authorization));
      assert.equal(publicKey, key);
      assert.equal(claims.aud, endpoint.origin);
      assert.equal(claims.sub, 'mailto:ops@carvolo.example');
      // web-push signs with the real clock: the token lives a while, never beyond 24 hours.
      const exp = Number(claims.exp) * 1000;
      assert.ok(exp > Date.now() && exp <= Date.now() + 24 * 3600_000, String(claims.exp));

      const payload = JSON.parse(decryptPush(request.body, browser));
      assert.deepEqual(payload, {
        notification: {
          title: 'Parking time',
          body: '10 min left for your car at space B2-17',
          icon: '/assets/icon/icon-192.png',
          tag: 'carvolo-limit',
          renotify: true,
          data: {
            onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/?show=car' } },
            reminder: { kind: 'lead', space: 'B2-17', minutesLeft: 10 },
          },
        },
      });
      assert.doesNotMatch(JSON.stringify(payload), /121\.5|31\.2|jpeg/);
    });

    test('a subscription answered 404 or 410 is removed; a failing push service keeps it', async (t) => {
      const s = await openService(backend, {}, { deps: { pushAgent: endpoint.agent } });
      t.after(() => s.close());
      const me = await s.signIn();
      for (const [path, status] of [
        ['/push/gone', 410],
        ['/push/unknown', 404],
        ['/push/down', 503],
        ['/push/fine', 201],
      ] as const) {
        endpoint.answer.set(path, status);
        await subscribe(s, me, `${endpoint.origin}${path}`);
      }
      await park(s, me, 5, '');
      s.advance(5 * MINUTE);
      await s.app.push.reminders.tick();
      const left = (await s.store.pushSubscriptionsOf(me.userId)).map((sub) => new URL(sub.endpoint).pathname);
      assert.deepEqual(left.sort(), ['/push/down', '/push/fine']);
    });

    test('subscriptions: a session’s own, https only, gone with DELETE and with logout; the key is kept in the database', async (t) => {
      const s = await openService(backend, {}, { deps: { pushAgent: endpoint.agent } });
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      const keys = newSubscriber().keys;
      const post = (body: object, token: string | undefined = me.token) => s.call('POST', '/push/subscriptions', { token, body });
      const refused: Array<[object, number, RegExp]> = [
        [{ endpoint: 'http://push.example/x', keys }, 400, /https/],
        [{ endpoint: 'not a url', keys }, 400, /https/],
        [{ endpoint: 'https://push.example/x', keys: { ...keys, p256dh: 'short' } }, 400, /p256dh/],
        [{ endpoint: 'https://push.example/x' }, 400, /keys/],
        [{ endpoint: 'https://push.example/x', keys, leadMinutes: 7 }, 400, /leadMinutes/],
        [{ endpoint: 'https://push.example/x', keys, lang: 'fr' }, 400, /lang/],
      ];
      for (const [body, status, error] of refused) {
        const answer = await post(body);
        assert.equal(answer.statusCode, status, JSON.stringify(body));
        assert.match(answer.json().error, error);
      }
      assert.equal((await post({ endpoint: 'https://push.example/x', keys }, '')).statusCode, 401);

      await post({ endpoint: 'https://push.example/a', keys });
      await post({ endpoint: 'https://push.example/b', keys });
      await post({ endpoint: 'https://push.example/c', keys }, other.token);
      const endpoints = async (who: Signed) => (await s.store.pushSubscriptionsOf(who.userId)).map((sub) => sub.endpoint).sort();
      // Somebody else's endpoint is not removed by my DELETE.
      await s.call('DELETE', '/push/subscriptions', { token: me.token, body: { endpoint: 'https://push.example/c' } });
      await s.call('DELETE', '/push/subscriptions', { token: me.token, body: { endpoint: 'https://push.example/a' } });
      assert.deepEqual([await endpoints(me), await endpoints(other)], [['https://push.example/b'], ['https://push.example/c']]);
      assert.equal((await s.call('POST', '/logout', { token: me.token, body: {} })).statusCode, 200);
      assert.deepEqual(await endpoints(me), []);
      // A user's newest ten browsers are kept.
      for (let i = 0; i < 12; i++) {
        s.advance(1000);
        await post({ endpoint: `https://push.example/many/${i}`, keys }, other.token);
      }
      const kept = await endpoints(other);
      assert.equal(kept.length, 10);
      assert.ok(
        !kept.includes('https://push.example/c') &&
          !kept.includes('https://push.example/many/0') &&
          kept.includes('https://push.example/many/11'),
      );
      // A DELETE without a body takes all of the session's.
      await s.call('DELETE', '/push/subscriptions', { token: other.token });
      assert.deepEqual(await endpoints(other), []);

      // Made at the first start, and the same for every later instance on the database.
      const key = (await s.call('GET', '/push/key')).json().publicKey;
      assert.match(key, /^B[A-Za-z0-9_-]{86}$/);
      assert.equal(Buffer.from(await s.store.secret('vapid', '{}')).includes(key), true);
    });
  });
}
