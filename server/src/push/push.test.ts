/*
 * Runs Web Push end to end on each database backend: subscriptions are posted to a real service, a
 * car is parked with a time limit, the test moves the service's clock, and one pass of the
 * reminder loop sends to a local push endpoint that records what arrives. The tests then look at
 * the recorded requests, the subscriptions left in the store and the log. The endpoint is shared
 * by a backend's tests, while each test opens services of its own. The clock must be moved after
 * parking and before the pass, or no reminder is due.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import {
  decryptPush,
  namesResolver,
  newSubscriber,
  openPushEndpoint,
  PUBLIC_ADDRESS,
  PUSH_TEST_HOST,
  vapidClaims,
  type PushEndpoint,
} from '../test-support/push-endpoint.js';
import { logCollector, openService, type Signed, type TestService } from '../test-support/service.js';
import type { PushResolver } from './hosts.js';

/**
 * In milliseconds, the unit `advance` takes.
 */
const MINUTE = 60_000;

/**
 * Makes a new key pair for every subscription and returns it, because a test can decrypt the push
 * only with the subscriber it was encrypted for. Fields in `extra` are spread last, so they add to
 * the body or replace its defaults.
 */
async function subscribe(s: TestService, me: Signed, endpoint: string, extra: Record<string, unknown> = {}) {
  const subscriber = newSubscriber();
  const answer = await s.call('POST', '/push/subscriptions', {
    token: me.token,
    body: { endpoint, expirationTime: null, keys: subscriber.keys, ...extra },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return subscriber;
}

/**
 * The limit counts from the service's own clock, not the real one, so that `advance` by a number
 * of minutes brings it exactly that much nearer.
 */
async function park(s: TestService, me: Signed, minutes: number, parkNo = 'B2-17') {
  const limitTime = new Date(s.now().getTime() + minutes * MINUTE).toISOString();
  const answer = await s.call('POST', '/parkingPosition', {
    token: me.token,
    body: { userID: me.userId, park_No: parkNo, longitude: 121.5, latitude: 31.2, limitTime },
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

// What the names of the endpoint tests resolve to.
const NAMES: Record<string, string[]> = {
  'push.example': [PUBLIC_ADDRESS],
  'fcm.googleapis.com': ['142.250.185.106', '2a00:1450:4001:82b::200a'],
  'mapped-public.example': ['::ffff:8.8.8.8'],
  'nat64-public.example': ['64:ff9b::808:808'],
  'metadata.google.internal': ['169.254.169.254'],
  'loopback.example': ['127.0.0.1'],
  'loopback6.example': ['::1'],
  'ten.example': ['10.1.2.3'],
  'office.example': ['172.20.0.1'],
  'home.example': ['192.168.1.1'],
  'cgnat.example': ['100.64.0.1'],
  'ula.example': ['fd00::1'],
  'link6.example': ['fe80::1'],
  'multicast.example': ['224.0.0.251'],
  'zero.example': ['0.0.0.0'],
  'unspecified6.example': ['::'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'nat64.example': ['64:ff9b::a00:1'],
  'documentation.example': ['203.0.113.7'],
  // One inside address among public ones is enough: the connection may take any of them.
  'mixed.example': [PUBLIC_ADDRESS, '10.0.0.1'],
};

for (const backend of backends) {
  describe(`Web Push on ${backend.name}`, () => {
    let endpoint: PushEndpoint;
    // Opened once per backend, so its list of requests grows from test to test. A test must count
    // from a mark or by a path of its own.
    before(async () => {
      endpoint = await openPushEndpoint();
    });
    after(() => endpoint.close());

    test('a reminder reaches the push service signed with VAPID and encrypted for the browser alone', async (t) => {
      // The push endpoint runs on this machine with its own certificate: without the setting the
      // host guard would refuse it, and without the certificate authority the TLS connection would
      // fail.
      const s = await openService(
        backend,
        { WEB_PUSH_SUBJECT: 'mailto:ops@carvolo.example', PUSH_ALLOW_PRIVATE_HOSTS: '1' },
        { deps: { pushCa: endpoint.ca } },
      );
      t.after(() => s.close());
      const me = await s.signIn();
      const key = (await s.call('GET', '/push/key')).json().publicKey;
      const browser = await subscribe(s, me, `${endpoint.origin}/push/en-browser`, { lang: 'en' });
      await park(s, me, 30);
      // 30 minutes of parking less 20 leaves 10, the figure expected below in the TTL, the text
      // and `minutesLeft`.
      s.advance(20 * MINUTE);
      // A mark in the shared list: whatever earlier tests sent lies before it.
      const before = endpoint.requests.length;
      // The pass is run directly, so that the test need not wait for the timer.
      await s.app.push.reminders.tick();

      const sent = endpoint.requests.slice(before);
      assert.equal(sent.length, 1);
      const [request] = sent as [(typeof sent)[0]];
      assert.equal(request.path, '/push/en-browser');
      assert.equal(request.headers['content-encoding'], 'aes128gcm');
      // The push service may hold the message for as long as the limit is still ahead, 10 minutes
      // or 600 seconds, and no longer.
      assert.equal(request.headers.ttl, String(10 * 60));
      const { claims, publicKey } = vapidClaims(String(request.headers.authorization));
      // A browser ties its subscription to the key it was given, so the key that signs must be the
      // one `/push/key` hands out.
      assert.equal(publicKey, key);
      // The audience is the push service's origin alone, without the subscription's path.
      assert.equal(claims.aud, endpoint.origin);
      assert.equal(claims.sub, 'mailto:ops@carvolo.example');
      // web-push signs with the real clock: the token lives a while, never beyond 24 hours.
      const exp = Number(claims.exp) * 1000;
      assert.ok(exp > Date.now() && exp <= Date.now() + 24 * 3600_000, String(claims.exp));

      // Decrypting with this subscriber's keys succeeds only if the payload was encrypted for
      // them.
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
      // The longitude and latitude `park` saved, and any photo, must stay out of the message even
      // though it is encrypted.
      assert.doesNotMatch(JSON.stringify(payload), /121\.5|31\.2|jpeg/);
    });

    test('a subscription answered 404 or 410 is removed; a failing push service keeps it', async (t) => {
      const s = await openService(backend, { PUSH_ALLOW_PRIVATE_HOSTS: '1' }, { deps: { pushCa: endpoint.ca } });
      t.after(() => s.close());
      const me = await s.signIn();
      // Four subscriptions of one user, so a single reminder goes out to all of them and meets
      // each answer in the same pass.
      for (const [path, status] of [
        ['/push/gone', 410],
        ['/push/unknown', 404],
        ['/push/down', 503],
        ['/push/fine', 201],
      ] as const) {
        // Set before the reminder is sent, since the endpoint answers each path with the status
        // stored for it.
        endpoint.answer.set(path, status);
        await subscribe(s, me, `${endpoint.origin}${path}`);
      }
      await park(s, me, 5, '');
      s.advance(5 * MINUTE);
      await s.app.push.reminders.tick();
      const left = (await s.store.push.subscriptionsOf(me.userId)).map((sub) => new URL(sub.endpoint).pathname);
      // 404 and 410 say that the subscription no longer exists; a 503 may pass, and dropping the
      // subscription for it would silence a working browser.
      assert.deepEqual(left.sort(), ['/push/down', '/push/fine']);
    });

    test('an endpoint that points inside is refused, by address or by what its name resolves to; push services are taken', async (t) => {
      const names = namesResolver(NAMES);
      // `EAI_AGAIN` is not among the codes that mean a missing name, so the guard passes it on as
      // it is. The caller gets a 503 and may try again, not a 400 that blames the endpoint.
      const flaky: PushResolver = (host) =>
        host === 'flaky.example' ? Promise.reject(Object.assign(new Error('try again'), { code: 'EAI_AGAIN' })) : names(host);
      const s = await openService(backend, {}, { deps: { pushResolve: flaky } });
      t.after(() => s.close());
      const me = await s.signIn();
      const post = (endpoint: string) =>
        s.call('POST', '/push/subscriptions', { token: me.token, body: { endpoint, keys: newSubscriber().keys } });
      // This refusal is made from the URL alone, before any lookup.
      const byAddress = /by host name, not by IP address/;
      const inside = /not on the public internet/;
      // Three layers are covered: hosts written as addresses, names of this machine, and names
      // judged by what they resolve to. `LocalHost.` is caught because the URL parser lowers its
      // case and the check drops the final dot.
      const cases: Array<[endpoint: string, status: number, error?: RegExp]> = [
        ['https://127.0.0.1:1/', 400, byAddress],
        ['https://[::1]/', 400, byAddress],
        ['https://10.0.0.1/', 400, byAddress],
        ['https://169.254.169.254/latest/meta-data', 400, byAddress],
        // Spellings the URL parser reads as 127.0.0.1.
        ['https://0x7f000001/', 400, byAddress],
        ['https://2130706433/', 400, byAddress],
        ['https://127.1/', 400, byAddress],
        ['https://[::ffff:7f00:1]/', 400, byAddress],
        // A public address too: push services are reached by name.
        ['https://8.8.8.8/', 400, byAddress],
        ['https://localhost/', 400, /not this machine/],
        ['https://LocalHost./', 400, /not this machine/],
        ['https://push.localhost:8443/', 400, /not this machine/],
        ['https://metadata.google.internal/computeMetadata/v1/', 400, inside],
        ...[
          'loopback',
          'loopback6',
          'ten',
          'office',
          'home',
          'cgnat',
          'ula',
          'link6',
          'multicast',
          'zero',
          'unspecified6',
          'mapped',
          'nat64',
          'documentation',
          'mixed',
        ].map((name): [string, number, RegExp] => [`https://${name}.example/push`, 400, inside]),
        ['https://unknown.example/push', 400, /does not exist/],
        ['https://flaky.example/push', 503, /try again/],
        ['https://push.example/x', 200],
        ['https://FCM.googleapis.com/fcm/send/abc:def', 200],
        ['https://mapped-public.example/push', 200],
        ['https://nat64-public.example/push', 200],
      ];
      for (const [endpoint, status, error] of cases) {
        const answer = await post(endpoint);
        assert.equal(answer.statusCode, status, `${endpoint}: ${answer.body}`);
        if (error) assert.match(answer.json().error, error, endpoint);
      }
      // Endpoints are stored as they were sent: the one with `FCM` in capitals must come back
      // unchanged, though the check saw the parsed, lower-case host.
      const stored = (await s.store.push.subscriptionsOf(me.userId)).map((sub) => sub.endpoint).sort();
      assert.deepEqual(
        stored,
        cases
          .filter(([, status]) => status === 200)
          .map(([endpoint]) => endpoint)
          .sort(),
      );

      // Lifted for a push service inside, and for tests.
      const open = await openService(backend, { PUSH_ALLOW_PRIVATE_HOSTS: '1' });
      t.after(() => open.close());
      const tester = await open.signIn();
      // With private hosts allowed the check returns at once, so neither the form of the host nor
      // its lookup matters; `ten.example` is taken although no resolver was given for it.
      for (const endpoint of ['https://127.0.0.1:1/', 'https://localhost/', 'https://ten.example/push']) {
        const body = { endpoint, keys: newSubscriber().keys };
        assert.equal((await open.call('POST', '/push/subscriptions', { token: tester.token, body })).statusCode, 200, endpoint);
      }
    });

    test('a name that resolves inside at send time gets nothing, nor does an address stored before the check', async (t) => {
      // Subscribes while the name resolves to one address and sends when it resolves to another,
      // then reports how many messages arrived and how many subscriptions are left.
      const route = async (env: NodeJS.ProcessEnv, atSubscribe: string, atSend: string) => {
        // The resolver has to read this object at each lookup, because its entry is replaced
        // between subscribing and sending.
        const names: Record<string, string[]> = { [PUSH_TEST_HOST]: [atSubscribe] };
        const log = logCollector();
        // Refusals are logged as warnings, so the level must let those through for the log to be
        // examined.
        const s = await openService(
          backend,
          { LOG_LEVEL: 'warn', ...env },
          { logStream: log.logStream, deps: { pushCa: endpoint.ca, pushResolve: namesResolver(names) } },
        );
        t.after(() => s.close());
        const me = await s.signIn();
        // The user's id makes the path unique to this run, which lets its requests be picked out
        // of the shared list.
        const path = `/push/named-${me.userId}`;
        await subscribe(s, me, `https://${PUSH_TEST_HOST}:${endpoint.port}${path}`);
        await park(s, me, 5);
        s.advance(5 * MINUTE);
        // Must come after the subscription was accepted and before the pass, so that only the
        // lookup at the connection can notice the change.
        names[PUSH_TEST_HOST] = [atSend];
        await s.app.push.reminders.tick();
        const subscriptions = await s.store.push.subscriptionsOf(me.userId);
        return { delivered: endpoint.requests.filter((r) => r.path === path).length, kept: subscriptions.length, s, me, log };
      };

      // The named endpoint is reached through the resolver when addresses inside are allowed...
      assert.deepEqual(await route({ PUSH_ALLOW_PRIVATE_HOSTS: '1' }, '127.0.0.1', '127.0.0.1').then((r) => [r.delivered, r.kept]), [1, 1]);
      // ...and not when its name turned from a public address to this machine's after the check.
      const rebound = await route({}, PUBLIC_ADDRESS, '127.0.0.1');
      // Nothing was delivered, and the refused subscription was removed as well, so later
      // reminders do not try it again.
      assert.deepEqual([rebound.delivered, rebound.kept], [0, 0]);

      // An address in the URL is connected to without a lookup: refused by the sender itself.
      const { s, me, log } = rebound;
      // The origin names the endpoint by its address, which `POST /push/subscriptions` would
      // refuse here.
      const stale = `${endpoint.origin}/push/stored-before-${me.userId}`;
      // Written straight to the store to get past that check, as a row from before the check would
      // be.
      await s.store.push.save({ endpoint: stale, userId: me.userId, tokenHash: 'h', ...newSubscriber().keys, lang: 'en' }, s.now());
      // A new limit, so that the next pass has a reminder to send.
      await park(s, me, 5);
      s.advance(5 * MINUTE);
      await s.app.push.reminders.tick();
      assert.equal(endpoint.requests.filter((r) => r.path.startsWith('/push/stored-before')).length, 0);
      assert.deepEqual(await s.store.push.subscriptionsOf(me.userId), []);

      const refusals = log.lines().filter((line) => /not on the public internet/.test(String(line.msg)));
      // One refusal from the lookup of the renamed host, one from the sender for the address in
      // the URL.
      assert.equal(refusals.length, 2);
      // The endpoint is a capability of the user's browser: not in the log.
      assert.doesNotMatch(log.text(), new RegExp(`${PUSH_TEST_HOST}|/push/|${endpoint.port}`));
    });

    test('keys: p256dh a point on P-256, auth exactly 16 bytes', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const good = newSubscriber().keys;
      // An uncompressed P-256 point has 65 bytes: the tag 4, then 32 bytes of X and 32 of Y.
      const point = Buffer.from(good.p256dh, 'base64url');
      const offCurve = Buffer.from(point);
      // Byte 64 is the last of Y. Changing its lowest bit keeps length and tag right, so only a
      // check of the curve equation can refuse the key.
      offCurve[64]! ^= 1;
      const compressedTag = Buffer.from(point);
      // Tag 2 announces a compressed point, which would be 33 bytes long, not 65.
      compressedTag[0] = 2;
      // 65 bytes take 87 base64url characters, so 87 times `A` has the right length but decodes to
      // zeros, and 86 characters give only 64 bytes. The entry without a pattern is the one that
      // must be accepted.
      const cases: Array<[keys: { p256dh: string; auth: string }, error?: RegExp]> = [
        [{ ...good, p256dh: 'A'.repeat(87) }, /p256dh/],
        [{ ...good, p256dh: offCurve.toString('base64url') }, /p256dh/],
        [{ ...good, p256dh: compressedTag.toString('base64url') }, /p256dh/],
        [{ ...good, p256dh: good.p256dh.slice(0, 86) }, /p256dh/],
        // 22 characters hold 132 bits: the last one's low bits must be zero for 16 bytes.
        [{ ...good, auth: `${'A'.repeat(21)}B` }, /auth/],
        [{ ...good, auth: good.auth.slice(0, 21) }, /auth/],
        [good],
      ];
      for (const [keys, error] of cases) {
        const answer = await s.call('POST', '/push/subscriptions', { token: me.token, body: { endpoint: 'https://push.example/k', keys } });
        assert.equal(answer.statusCode, error ? 400 : 200, JSON.stringify(keys));
        if (error) assert.match(answer.json().error, error);
      }
    });

    test('subscriptions: a session’s own, https only, gone with DELETE and with logout; the key is kept in the database', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      const keys = newSubscriber().keys;
      // The default token applies only when the argument is left out, so a call can also act for
      // the other user.
      const post = (body: object, token: string | undefined = me.token) => s.call('POST', '/push/subscriptions', { token, body });
      // Each body breaks one rule, and the pattern checks that the answer names the field or the
      // scheme at fault.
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

      // Two endpoints for one user and one for the other, so that the deletions below can show
      // both what goes and what stays.
      await post({ endpoint: 'https://push.example/a', keys });
      await post({ endpoint: 'https://push.example/b', keys });
      await post({ endpoint: 'https://push.example/c', keys }, other.token);
      // Read from the store itself and sorted, so the comparison does not depend on the order of
      // the rows.
      const endpoints = async (who: Signed) => (await s.store.push.subscriptionsOf(who.userId)).map((sub) => sub.endpoint).sort();
      // Somebody else's endpoint is not removed by my DELETE.
      await s.call('DELETE', '/push/subscriptions', { token: me.token, body: { endpoint: 'https://push.example/c' } });
      await s.call('DELETE', '/push/subscriptions', { token: me.token, body: { endpoint: 'https://push.example/a' } });
      assert.deepEqual([await endpoints(me), await endpoints(other)], [['https://push.example/b'], ['https://push.example/c']]);
      assert.equal((await s.call('POST', '/logout', { token: me.token, body: {} })).statusCode, 200);
      // The endpoint that outlived the DELETE goes with the session, so a signed-out browser gets
      // no more reminders.
      assert.deepEqual(await endpoints(me), []);
      // A user's newest ten browsers are kept.
      for (let i = 0; i < 12; i++) {
        // A second between them gives every subscription its own time, without which the newest
        // ten would not be well defined.
        s.advance(1000);
        await post({ endpoint: `https://push.example/many/${i}`, keys }, other.token);
      }
      const kept = await endpoints(other);
      // `c` and the twelve new ones make 13, so the three oldest are dropped: `c`, `many/0` and
      // `many/1`.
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
      // 65 bytes in base64url are 87 characters, and the leading tag byte 4 always makes the first
      // one `B`.
      assert.match(key, /^B[A-Za-z0-9_-]{86}$/);
      // The second argument is only what would be stored if there were no secret yet. Finding the
      // served key in the result shows that the pair was already kept under this name.
      assert.equal(Buffer.from(await s.store.secret('vapid', '{}')).includes(key), true);
    });
  });
}
