/*
 * Tests signing in by texted code, the limits on asking for codes and the end of a session, once
 * for each entry of `backends`. `askCode` requests a code, the service's `outbox` catches the
 * message in place of a real gateway, and `login` sends the code back as the password. Expiry,
 * retry intervals and locks are reached by moving the service's clock with `s.advance`. Because
 * the limits count earlier requests, the order of calls and the time between them decide what each
 * step proves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FileTransport } from '../sms/file.js';
import { backends } from '../test-support/db.js';
import { logCollector, newPhone, openService, type TestService } from '../test-support/service.js';

/**
 * Also the usual pause before asking again for the same number, as a second code is held back for
 * up to 55 seconds.
 */
const MINUTE = 60_000;

/**
 * Sends no `lang`, for which the text is the Chinese one. The whole response is returned because
 * the limit tests read its status and headers.
 */
async function askCode(s: TestService, phone: string, headers: Record<string, string> = {}) {
  return s.call('POST', `/sms/${phone}`, { body: {}, headers });
}

/**
 * `password` is `unknown` because a code may be sent as text or as a number. A refused login shows
 * as an empty body, which is what the tests compare with.
 */
async function login(s: TestService, phone: string, password: unknown) {
  return s.call('POST', '/userlogin', { body: { username: phone, password } });
}

for (const backend of backends) {
  describe(`sign-in on ${backend.name}`, () => {
    test('a texted code signs in once and creates the account at the first sign-in', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const phone = newPhone();

      const sent = await askCode(s, phone);
      assert.equal(sent.statusCode, 200);
      assert.equal(sent.body, '');
      const [message] = s.outbox.sent;
      // The first digit is not 0, so a code survives being sent as a number; 012345 would arrive
      // as 12345.
      assert.match(message!.code, /^[1-9][0-9]{5}$/);
      assert.equal(message!.text, `【Carvolo】您的验证码是${message!.code}，5分钟内有效，请勿告诉他人。`);
      assert.equal(await s.store.users.byUsername(phone), null, 'asking for a code creates no account');

      const first = await login(s, phone, message!.code);
      const user = first.json();
      assert.equal(user.username, phone);
      assert.deepEqual(user.role, ['user']);
      assert.equal(user.status, 'active');
      // 43 characters is the length of 32 bytes in base64url without padding.
      assert.match(user.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(user.password, undefined);

      // The code died at its first use; a new one signs the same account in again.
      assert.equal((await login(s, phone, message!.code)).body, '');
      // Gets past the interval between two codes, which would otherwise refuse the next request
      // with 429.
      s.advance(MINUTE);
      await askCode(s, phone);
      // Sends the code as a JSON number, which must be accepted like the text form.
      const again = (await login(s, phone, Number(s.outbox.lastCode(phone)))).json();
      // The same account but a different token: each sign-in opens a session of its own.
      assert.equal(again._id, user._id);
      assert.notEqual(again.token, user.token);
    });

    test("the code is texted in the language the app names: English into the file transport's line", async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'carvolo-sms-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const path = join(dir, 'sms.jsonl');
      const s = await openService(backend, {}, { transport: new FileTransport(path) });
      t.after(() => s.close());
      const [english, chinese] = [newPhone(), newPhone()];
      assert.equal((await s.call('POST', `/sms/${english}`, { body: { lang: 'en' } })).statusCode, 200);
      assert.equal((await s.call('POST', `/sms/${chinese}`, { body: { lang: 'zh' } })).statusCode, 200);
      // Each message is one line of JSON. Without `trimEnd`, the closing line break would leave an
      // empty last piece that `JSON.parse` rejects.
      const lines = readFileSync(path, 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as { to: string; code: string; text: string });
      // Putting CODE in place of the random digits makes the texts comparable, and also proves
      // that the text contains the same code as the `code` field.
      assert.deepEqual(
        lines.map(({ to, code, text }) => ({ to, text: text.replace(code, 'CODE') })),
        [
          { to: english, text: '[Carvolo] Your verification code is CODE. It is valid for 5 minutes. Do not share it with anyone.' },
          { to: chinese, text: '【Carvolo】您的验证码是CODE，5分钟内有效，请勿告诉他人。' },
        ],
      );
    });

    test('a language the app does not speak, or anything else in the body, is refused with 400 and nothing is sent', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      // 'EN' shows that case matters, and the last body that an unknown property is refused. Each
      // try uses a new number, so no per-number limit can be the cause.
      for (const body of [{ lang: 'fr' }, { lang: 'EN' }, { lang: '' }, { lang: null }, { lang: ['en'] }, { language: 'en' }]) {
        const answer = await s.call('POST', `/sms/${newPhone()}`, { body });
        assert.equal(answer.statusCode, 400, JSON.stringify(body));
        assert.match(answer.json().error, /lang|language|additional/, JSON.stringify(body));
      }
      assert.deepEqual(s.outbox.sent, []);
    });

    test('a code expires, a new code replaces the last, and five wrong tries kill it', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const phone = newPhone();

      await askCode(s, phone);
      const expired = s.outbox.lastCode(phone);
      // One millisecond beyond the five minutes that the message promises.
      s.advance(5 * MINUTE + 1);
      assert.equal((await login(s, phone, expired)).body, '');

      await askCode(s, phone);
      const replaced = s.outbox.lastCode(phone);
      // Long enough for a new code to be allowed, yet too short for the first one to expire, so
      // its refusal below comes from being replaced.
      s.advance(MINUTE);
      await askCode(s, phone);
      assert.equal((await login(s, phone, replaced)).body, '', 'the older code no longer counts');

      const code = s.outbox.lastCode(phone);
      // Picks a guess that cannot happen to be the real code.
      const wrong = code === '123456' ? '654321' : '123456';
      for (let i = 0; i < 5; i++) assert.equal((await login(s, phone, wrong)).body, '');
      // The code is still within its five minutes, and seven failed logins so far stay below the
      // ten that lock a number, so it is the wrong tries that killed it.
      assert.equal((await login(s, phone, code)).body, '', 'the right code after five wrong tries');
    });

    test('ten wrong tries within an hour lock the number, new codes included, until the hour is over', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const phone = newPhone();
      // No code has been asked for yet, so the tries count against the number itself. '000000'
      // cannot be a real code, as codes do not start with 0.
      for (let i = 0; i < 10; i++) await login(s, phone, '000000');
      s.advance(MINUTE);
      await askCode(s, phone);
      assert.equal((await login(s, phone, s.outbox.lastCode(phone))).body, '');

      // By now the wrong tries are over an hour old. A new code is needed because the previous one
      // has expired too.
      s.advance(60 * MINUTE);
      await askCode(s, phone);
      assert.equal((await login(s, phone, s.outbox.lastCode(phone))).json().username, phone);
    });

    test('codes for one number: one per interval, five an hour, ten a day; each refusal says when to retry', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const phone = newPhone();
      // `retryAtMost` is the longest wait, in seconds, that the limit being hit can explain. The
      // unchanged outbox shows that the refusal came before any sending.
      const expectRefused = async (retryAtMost: number) => {
        const count = s.outbox.sent.length;
        const answer = await askCode(s, phone);
        assert.equal(answer.statusCode, 429);
        assert.ok(
          Number(answer.headers['retry-after']) > 0 && Number(answer.headers['retry-after']) <= retryAtMost,
          String(answer.headers['retry-after']),
        );
        assert.equal(s.outbox.sent.length, count, 'nothing was sent');
      };

      const sendSpaced = async (n: number) => {
        for (let i = 0; i < n; i++) {
          assert.equal((await askCode(s, phone)).statusCode, 200);
          // 56 seconds is just over the longest interval wait, so only the hourly and daily limits
          // can refuse the next request.
          s.advance(56_000);
        }
      };
      assert.equal((await askCode(s, phone)).statusCode, 200);
      await expectRefused(55);
      s.advance(56_000);
      // With the first code this makes five in under five minutes, so the next refusal is the
      // hourly one.
      await sendSpaced(4);
      await expectRefused(3600);
      // The first five leave the hourly count but stay in the daily one; five more bring that to
      // ten.
      s.advance(60 * MINUTE);
      await sendSpaced(5);
      // Clears the hourly count again, so that only the daily limit is left to refuse.
      s.advance(60 * MINUTE);
      await expectRefused(24 * 3600);
      assert.equal(s.outbox.sent.length, 10);
    });

    test('one address may ask for only so many codes an hour, whatever the numbers', async (t) => {
      const s = await openService(backend, { SMS_LIMIT_PER_ADDRESS_HOUR: '3' });
      t.after(() => s.close());
      // A new number for each request keeps the per-number limits out of it; only the shared
      // address adds up.
      for (let i = 0; i < 3; i++) assert.equal((await askCode(s, newPhone())).statusCode, 200);
      const refused = await askCode(s, newPhone());
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) <= 3600);
      assert.equal(s.outbox.sent.length, 3);
    });

    test('the per-address code limit counts an IPv6 /64 network as one address', async (t) => {
      const s = await openService(backend, { SMS_LIMIT_PER_ADDRESS_HOUR: '3' });
      t.after(() => s.close());
      // Calls `inject` directly in order to set the client's address.
      const ask = (remoteAddress: string) => s.app.inject({ method: 'POST', url: `/sms/${newPhone()}`, payload: '{}', remoteAddress });
      // The first four share the prefix 2001:db8:5:6 and so count as one address: with a limit of
      // 3, the fourth is refused. The fifth lies in the neighbouring network and the last is IPv4,
      // so each starts its own count.
      const addresses = [
        '2001:db8:5:6::1',
        '2001:db8:5:6::2',
        '2001:db8:5:6:ffff::3',
        '2001:db8:5:6:1:2:3:4',
        '2001:db8:5:7::1',
        '10.1.2.3',
      ];
      const statuses: number[] = [];
      for (const address of addresses) statuses.push((await ask(address)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429, 200, 200]);
    });

    test('a failed delivery answers 502, is logged and leaves no usable code', async (t) => {
      const log = logCollector();
      // At level `error` the routine lines stay out, so the log can be compared as exactly one
      // line.
      const s = await openService(backend, { LOG_LEVEL: 'error' }, { logStream: log.logStream });
      t.after(() => s.close());
      const phone = newPhone();
      await askCode(s, phone);
      // This code was delivered and is only a minute old at the end, so age cannot explain why it
      // stops working.
      const earlier = s.outbox.lastCode(phone);
      s.outbox.failing = true;
      s.advance(MINUTE);
      const answer = await askCode(s, phone);
      assert.equal(answer.statusCode, 502);
      assert.match(answer.json().error, /could not be sent/);
      assert.deepEqual(
        log.lines().map(({ level, msg, transport, reason }) => ({ level, msg, transport, reason })),
        [{ level: 50, msg: 'text message not delivered', transport: 'outbox', reason: 'gateway refused' }],
      );
      // The failed request leaves nothing stored: neither the undelivered code nor the earlier one
      // it replaced.
      assert.equal(await s.store.codes.get(phone), null);
      assert.equal((await login(s, phone, earlier)).body, '');
    });

    test('every answer that carries a session token is kept by no cache', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      s.advance(MINUTE);
      await askCode(s, me.phone);
      const answers = {
        'POST /userlogin': await login(s, me.phone, s.outbox.lastCode(me.phone)),
        'GET /users/{userId}': await s.call('GET', `/users/${me.userId}`, { token: me.token }),
        'POST /users/{userId}': await s.call('POST', `/users/${me.userId}`, { token: me.token, body: { carPlate: '沪A12345' } }),
      };
      // The token is matched first, so the header is checked on answers that really carry one.
      for (const [route, answer] of Object.entries(answers)) {
        assert.match(answer.json().token, /^[A-Za-z0-9_-]{43}$/, route);
        assert.equal(answer.headers['cache-control'], 'no-store', route);
      }
    });

    test('logout ends the session and only that one', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const a = await s.signIn();
      s.advance(MINUTE);
      await askCode(s, a.phone);
      // A second session for the same account, opened while the first is still valid.
      const second = (await login(s, a.phone, s.outbox.lastCode(a.phone))).json().token as string;
      const ended = await s.call('POST', '/logout', { token: a.token });
      assert.equal(ended.statusCode, 200);
      // The quotes are part of the header's value. It tells the browser to drop what it cached for
      // the site, which matters because record photos are cached privately for a long time.
      assert.equal(ended.headers['clear-site-data'], '"cache"');
      const latest = `/latestParkingPosition/${a.userId}`;
      // The same request with both tokens: the ended session gets 401 while the other still works,
      // so logout goes by token and not by user.
      assert.equal((await s.call('GET', latest, { token: a.token })).statusCode, 401);
      assert.equal((await s.call('GET', latest, { token: second })).statusCode, 200);
    });
  });
}
