/*
 * Drives the assembled service over HTTP and checks what cuts across its routes: error answers,
 * rate limits, CORS, what the log may hold, how the built app is delivered, and how slow clients
 * are cut off. Most tests open a service of their own with the settings under test, sign in where
 * a session is needed, send requests with s.call or app.inject, and then compare answers or
 * collected log lines. Failures are produced by wrapping the store or by switching the outbox to
 * failing. The slow-client test alone listens on a real port, because it depends on the timing of
 * a connection.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { StoreUnavailableError, type Store } from './store/types.js';
import { backends, withRepository } from './test-support/db.js';
import { logCollector, newPhone, openService } from './test-support/service.js';

const sqlite = backends[0]!;

describe('the service as a whole', () => {
  test('unknown routes answer 404 as JSON', async (t) => {
    const s = await openService(sqlite);
    t.after(() => s.close());
    for (const [method, url] of [
      ['GET', '/nope'],
      ['POST', '/users'],
      ['GET', '/userlogin?username=13800000000&password=123456'],
    ] as const) {
      const answer = await s.call(method, url, { body: method === 'POST' ? {} : undefined });
      assert.equal(answer.statusCode, 404);
      assert.match(answer.headers['content-type'] as string, /application\/json/);
      assert.equal(typeof answer.json().error, 'string');
    }
  });

  test('a lost database answers 503 without details, and the service carries on once it is back', async (t) => {
    let down = false;
    // Every method of the store and of its repositories fails while the database is down.
    const flaky = <T extends object>(store: T): T =>
      new Proxy(store, {
        // Repositories are objects, so they are wrapped in turn when they are read, and
        // store.users.byUsername ends up as a wrapped function too. The flag is looked at when the
        // method is called, not when it is fetched, so references the service took at start-up
        // follow the switch as well. Methods run on the real target rather than the proxy, so
        // calls a repository makes on itself are not intercepted.
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value === 'object' && value !== null) return flaky(value);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) =>
            down ? Promise.reject(new StoreUnavailableError(new Error('connection refused at 10.0.0.5'))) : value.apply(target, args);
        },
      });
    const log = logCollector();
    const s = await openService(sqlite, { LOG_LEVEL: 'error' }, { wrapStore: flaky, logStream: log.logStream });
    t.after(() => s.close());
    const me = await s.signIn();
    // Signing in has to come before this line: from here on every store method rejects, so no
    // session could be made.
    down = true;
    for (const [url, token] of [
      ['/healthz', undefined],
      [`/latestParkingPosition/${me.userId}`, me.token],
    ] as const) {
      const answer = await s.call('GET', url, { token });
      assert.equal(answer.statusCode, 503);
      assert.doesNotMatch(answer.body, /10\.0\.0\.5|connection/);
    }
    // The operator is told what the caller is not.
    assert.deepEqual(
      log.lines().map(({ level, msg }) => ({ level, msg })),
      [1, 2].map(() => ({ level: 50, msg: 'database unavailable' })),
    );
    // The address is looked for in the whole text, not in the message: it stands in the cause of
    // the error, which the log keeps.
    assert.match(log.text(), /10\.0\.0\.5/);
    // The same service instance goes on being used, so recovery needs no restart.
    down = false;
    assert.deepEqual((await s.call('GET', '/healthz')).json(), { ok: true });
  });

  test('the per-address limit comes before the session check, and the session check before the body', async (t) => {
    const s = await openService(sqlite, { RATE_LIMIT_PER_MINUTE: '3' });
    t.after(() => s.close());
    // This body cannot be parsed. Were it read before the session check, the answer would be a
    // complaint about the JSON instead of 401.
    const unsigned = await s.call('POST', '/parkingPosition', { payload: 'not json', headers: { 'content-type': 'application/json' } });
    assert.equal(unsigned.statusCode, 401, 'an unsigned caller learns nothing about the body');
    await s.call('GET', '/healthz');
    await s.call('GET', '/healthz');
    // The fourth request in the minute with a limit of 3: the refused POST and the two health
    // checks have used it up. It carries no token, so a 429 instead of a 401 shows that the limit
    // is looked at first.
    const limited = await s.call('GET', '/latestParkingPosition/x');
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.deepEqual([limited.headers['x-ratelimit-limit'], limited.headers['x-ratelimit-remaining']], ['3', '0']);
    assert.equal(typeof limited.json().error, 'string');
  });

  test('the per-address limit counts an IPv6 /64 network as one address, and a mapped IPv4 address as itself', async (t) => {
    const s = await openService(sqlite, { RATE_LIMIT_PER_MINUTE: '2' });
    t.after(() => s.close());
    const addresses = [
      '2001:db8:1:2::1',
      '2001:db8:1:2::ffff',
      '2001:db8:1:2:abcd::9',
      '2001:db8:1:3::1',
      '10.0.0.1',
      '10.0.0.1',
      '::ffff:10.0.0.1',
      '10.0.0.2',
    ];
    const statuses: number[] = [];
    for (const remoteAddress of addresses)
      statuses.push((await s.app.inject({ method: 'GET', url: '/healthz', remoteAddress })).statusCode);
    assert.deepEqual(statuses, [200, 200, 429, 200, 200, 200, 429, 200]);
  });

  test('CORS lets in the native apps by default and the configured extra origins, without credentials', async (t) => {
    const plain = await openService(sqlite);
    t.after(() => plain.close());
    // The blank after the comma is deliberate input: the second origin must be recognised without
    // it.
    const extra = await openService(sqlite, { CORS_ORIGINS: 'http://localhost, https://m.carvolo.example' });
    t.after(() => extra.close());
    const preflight = (s: typeof plain, origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: `/latestParkingPosition/u1`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
      });
    for (const [s, origin, allowed] of [
      [plain, 'https://localhost', true],
      [plain, 'capacitor://localhost', true],
      [plain, 'http://localhost', false],
      [plain, 'https://localhost:8443', false],
      [plain, 'https://evil.example', false],
      [extra, 'https://m.carvolo.example', true],
      [extra, 'http://localhost', true],
      [extra, 'capacitor://localhost', true],
      [extra, 'https://evil.example', false],
    ] as const) {
      const answer = await preflight(s, origin);
      // A refused origin shows only by the missing header, which is what makes a browser withhold
      // the answer from the page.
      assert.equal(answer.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      assert.equal(answer.headers['access-control-allow-credentials'], undefined, `${origin} gets no cookies`);
      if (allowed) assert.match(String(answer.headers['access-control-allow-headers']), /authorization/i);
    }
    // The answer itself names the origin too, and lets the app read an export's file name.
    const me = await plain.signIn();
    // A preflight answer and the answer to the request itself get their headers separately, so
    // both need checking. Without content-disposition among the exposed headers, script in the
    // page could not read the file name.
    const answer = await plain.call('GET', `/users/${me.userId}/export?format=csv`, {
      token: me.token,
      headers: { origin: 'https://localhost' },
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['access-control-allow-origin'], 'https://localhost');
    assert.match(String(answer.headers['access-control-expose-headers']), /content-disposition/i);
  });

  test('logs hold no token, code, position or photo; phone numbers are masked', async (t) => {
    const log = logCollector();
    const s = await openService(sqlite, { LOG_LEVEL: 'trace' }, { logStream: log.logStream });
    t.after(() => s.close());
    const me = await s.signIn();
    const code = s.outbox.lastCode(me.phone);
    // Six bytes make exactly eight base64 characters, so the slice(-8) below searches the log for
    // the whole encoded content of this photo.
    const photo = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0x11, 0x22, 0x33]).toString('base64')}`;
    await s.call('POST', '/parkingPosition', {
      token: me.token,
      body: { userID: me.userId, longitude: 121.4737, latitude: 31.2304, parkImageBase64: photo },
    });
    await s.call('GET', '/maps/121.4737/31.2304/121.4801/31.2355', { token: me.token });
    // The altered token makes this a refused request, so the code in its body is tested on the
    // path of a failed call as well.
    await s.call('POST', `/users/${me.userId}`, { token: `${me.token}x`, body: { password: code } });
    // Here the headers sit at the top of the log entry and not inside a request object, so masking
    // that knows only the request's own place would let the token through.
    s.app.log.info({ headers: { authorization: `Bearer ${me.token}` } }, 'headers logged on their own');

    const logged = log.text();
    // The phone number is searched for in full, so a masked form of it may appear.
    for (const secret of [me.token, code, '121.4737', '31.2304', photo.slice(-8), me.phone]) {
      assert.ok(!logged.includes(secret), `the log holds ${secret}`);
    }
  });

  test('every route, asked with codes, tokens, numbers and positions in its query string, leaves none of them in the log', async (t) => {
    const log = logCollector();
    const s = await openService(sqlite, { LOG_LEVEL: 'trace' }, { logStream: log.logStream });
    t.after(() => s.close());
    const me = await s.signIn();
    const code = s.outbox.lastCode(me.phone);
    const record = (
      await s.call('POST', '/parkingPosition', { token: me.token, body: { userID: me.userId, longitude: 121.4737, latitude: 31.2304 } })
    ).json()._id;
    const query = `?username=${me.phone}&password=${code}&token=${me.token}&lat=31.2304&lng=121.4737`;
    const values: Record<string, string> = {
      phone: me.phone,
      userId: me.userId,
      recordId: record,
      pageIndex: '0',
      fromLng: '121.4737',
      fromLat: '31.2304',
      toLng: '121.4801',
      toLat: '31.2355',
    };
    // Every route the service has, read from its own route tree so that a new route is asked too.
    const routes: [method: 'GET' | 'POST' | 'DELETE', url: string][] = [];
    const parents: string[] = [];
    for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // One line of the printed tree: the indent, a branch sign, a piece of the path, then the
      // methods in brackets. Lines of another form are skipped.
      const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
      if (!match) continue;
      const depth = match[1]!.length / 4;
      // Each level is indented by four characters, so an indent of 8 means depth 2. Cutting the
      // list to that length drops the pieces of earlier siblings and their children, and what is
      // left is the path leading to this line.
      parents.length = depth;
      const path = `${parents.join('')}${match[2]}`;
      parents.push(path.slice(parents.join('').length));
      // Where several parameter names share one position, as in ":userId|:recordId", the first
      // name chooses the value and the alternatives are swallowed with it.
      const url = path.replace(/:(\w+)(\|:\w+)*/g, (_all, name: string) => values[name] ?? 'x');
      for (const method of match[3]!.split(', ')) if (method !== 'HEAD') routes.push([method as 'GET' | 'POST' | 'DELETE', url]);
    }
    // If the tree were printed in another form, the pattern above would match nothing and the
    // checks below would pass without a single request. This floor turns that into a failure.
    assert.ok(routes.length >= 20, `${routes.length} routes`);
    // The account's deletion last, as it ends the session the others use.
    routes.sort(([a], [b]) => Number(a === 'DELETE') - Number(b === 'DELETE'));
    // Each route is asked with the session and again without it, so the log lines of accepted and
    // of refused requests are both covered.
    for (const [method, url] of routes) {
      await s.call(method, `${url}${query}`, { token: me.token, body: method === 'GET' ? undefined : {} });
      await s.call(method, `${url}${query}`, { body: method === 'GET' ? undefined : {} });
    }
    const logged = log.text();
    // 'password=' finds a logged query string even if the values in it had been masked.
    for (const secret of [me.token, code, me.phone, '121.4737', '31.2304', 'password='])
      assert.ok(!logged.includes(secret), `the log holds ${secret}`);
  });

  test('each request is one line once answered: method, route pattern, status and time, and nothing of the path', async (t) => {
    const log = logCollector();
    const s = await openService(sqlite, { LOG_LEVEL: 'info' }, { logStream: log.logStream });
    t.after(() => s.close());
    const me = await s.signIn();
    // The last entry matches no route, so there is no pattern to log and null is expected. Its
    // path must not be written in its place, since it carries a number and a password.
    const requests: [method: 'GET' | 'POST', url: string, token: string | undefined, route: string | null, status: number][] = [
      ['GET', `/latestParkingPosition/${me.userId}`, me.token, '/latestParkingPosition/:userId', 200],
      ['GET', `/latestParkingPosition/${me.userId}?token=${me.token}`, undefined, '/latestParkingPosition/:userId', 401],
      ['GET', `/parkingPosition/${me.userId}/7`, me.token, '/parkingPosition/:userId/:pageIndex', 200],
      ['GET', '/userlogin?username=13800000000&password=123456', undefined, null, 404],
    ];
    // Signing in has written lines of its own at this level, so only what comes after this count
    // is compared.
    const before = log.lines().length;
    for (const [method, url, token] of requests) await s.call(method, url, { token });
    const lines = log.lines().slice(before);
    assert.deepEqual(
      lines.map(({ level, msg, method, route, status }) => ({ level, msg, method, route, status })),
      requests.map(([method, , , route, status]) => ({ level: 30, msg: 'request completed', method, route, status })),
    );
    for (const line of lines) {
      assert.equal(typeof line.time, 'number');
      const time = line.responseTime ?? -1;
      assert.ok(time >= 0 && time < 10_000, `responseTime ${line.responseTime}`);
    }
    const logged = log.text();
    for (const secret of [me.userId, me.token, '13800000000', '123456']) assert.ok(!logged.includes(secret), `the log holds ${secret}`);
  });

  test('plain answers are sampled per route, the first included; 4xx and slow answers are all written', async (t) => {
    const cases: { env: Record<string, string>; written: number; sampled?: number }[] = [
      // Seven answers of one route: the 1st, 3rd, 5th and 7th are written, each standing for two.
      { env: { LOG_REQUEST_SAMPLE: '2' }, written: 4, sampled: 2 },
      { env: { LOG_REQUEST_SAMPLE: '1' }, written: 7 },
      // Every answer takes at least 0 ms: all are slow, none is sampled.
      { env: { LOG_REQUEST_SAMPLE: '2', LOG_SLOW_MS: '0' }, written: 7 },
    ];
    for (const { env, written, sampled } of cases) {
      const log = logCollector();
      const s = await openService(sqlite, { LOG_LEVEL: 'info', ...env }, { logStream: log.logStream });
      t.after(() => s.close());
      const me = await s.signIn();
      const before = log.lines().length;
      // The alternation matters. Were the refusals counted along with the plain answers, the plain
      // ones would take places 1, 3, 5 up to 13 of fourteen, and with a sample of 2 all seven
      // would be written instead of four.
      for (let i = 0; i < 7; i++) {
        await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token });
        // A refusal on the same route between them: written every time, and not counted with the plain ones.
        await s.call('GET', `/latestParkingPosition/${me.userId}`);
      }
      const lines = log.lines().slice(before);
      const plain = lines.filter((l) => l.status === 200);
      const label = JSON.stringify(env);
      // Comparing the list of marks checks two things at once: how many plain lines were written,
      // and that each carries the rate it stands for, or no mark when nothing was left out.
      assert.deepEqual(
        plain.map((l) => l.sampled),
        Array.from({ length: written }, () => sampled),
        label,
      );
      assert.deepEqual(
        lines.filter((l) => l.status !== 200).map((l) => [l.status, l.sampled]),
        Array.from({ length: 7 }, () => [401, undefined]),
        label,
      );
    }
  });

  test('LOG_LEVEL=warn leaves requests out of the log and keeps the errors', async (t) => {
    const log = logCollector();
    // Only parkings.newest is replaced; the other store methods keep working, so signing in
    // succeeds and the one failure comes from the request below.
    const failing = (store: Store): Store =>
      withRepository(store, 'parkings', { newest: () => Promise.reject(new Error('disk I/O error')) });
    const s = await openService(sqlite, { LOG_LEVEL: 'warn' }, { logStream: log.logStream, wrapStore: failing });
    t.after(() => s.close());
    const me = await s.signIn();
    assert.equal((await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token })).statusCode, 500);
    // The complete log is compared, without skipping earlier lines: at this level the sign-in must
    // not have left any.
    assert.deepEqual(
      log.lines().map(({ level, msg, err }) => ({ level, msg, err: err?.message })),
      [{ level: 50, msg: 'request failed', err: 'disk I/O error' }],
    );
  });

  test('an error line names its request: its id, method and route pattern, never the path', async (t) => {
    const log = logCollector();
    const failing = (store: Store): Store =>
      withRepository(store, 'parkings', {
        // One replaced method gives two kinds of failure. /latestParkingPosition asks without
        // openOnly and meets the plain error, answered with 500; /prev_parkingPosition asks with
        // it and meets the unavailable store, answered with 503.
        newest: (_userId, openOnly) =>
          Promise.reject(openOnly ? new StoreUnavailableError(new Error('connection refused')) : new Error('disk I/O error')),
      });
    const s = await openService(sqlite, { LOG_LEVEL: 'warn' }, { logStream: log.logStream, wrapStore: failing });
    t.after(() => s.close());
    const me = await s.signIn();
    // Switched on only after signing in, which itself depends on a texted code being delivered.
    s.outbox.failing = true;
    const phone = newPhone();
    const requests = [
      ['GET', `/latestParkingPosition/${me.userId}`, 500, 'request failed', '/latestParkingPosition/:userId'],
      ['GET', `/prev_parkingPosition/${me.userId}`, 503, 'database unavailable', '/prev_parkingPosition/:userId'],
      ['POST', `/sms/${phone}`, 502, 'text message not delivered', '/sms/:phone'],
    ] as const;
    for (const [method, url, status] of requests) {
      assert.equal((await s.call(method, url, { token: me.token, body: method === 'POST' ? {} : undefined })).statusCode, status);
    }
    const lines = log.lines();
    assert.deepEqual(
      lines.map(({ level, msg, method, route }) => ({ level, msg, method, route })),
      requests.map(([method, , , msg, route]) => ({ level: 50, msg, method, route })),
    );
    const ids = lines.map((line) => line.reqId);
    // The ids are checked for being real strings before they are compared: a single line with no
    // id would otherwise count as a distinct value in the set.
    assert.ok(
      ids.every((id) => typeof id === 'string' && id !== ''),
      `request ids ${JSON.stringify(ids)}`,
    );
    assert.equal(new Set(ids).size, ids.length, 'one id per request');
    for (const secret of [me.userId, phone]) assert.ok(!log.text().includes(secret), `the log holds ${secret}`);
  });
});

describe('serving the app', () => {
  // The comment in the head marks the place where the service puts the settings; the tests below
  // expect the scripts there, directly before the closing head tag.
  const page = '<!doctype html><html><head><!--carvolo-config--></head><body><app-root></app-root></body></html>';

  // Makes a minimal build folder, a start page and one script without a hash in its name, and has
  // it removed when the calling test ends. Tests that need more files add them before they open
  // the service.
  function appDir(t: { after(fn: () => void): void }): string {
    const dir = mkdtempSync(join(tmpdir(), 'carvolo-app-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'main.js'), 'console.log(1);');
    return dir;
  }

  test('the start page carries the settings that are set, escaped, and is not cached', async (t) => {
    const key = 'A'.repeat(16) + '0123456789abcdef';
    // The attribution holds two traps. "</script>" would end the inline script early if it were
    // written as it is, and "$&" would turn into the matched text if the page were built with a
    // plain replacement string. RECOMMENDED_APPS is JSON text and has to arrive in the page as a
    // list, not as a string.
    const s = await openService(sqlite, {
      APP_DIR: appDir(t),
      APP_API_URL: 'https://carvolo.example/api',
      BAIDU_MAP_KEY: key,
      MAP_TILE_ATTRIBUTION: '</script><script>alert(1)</script> $&',
      RECOMMENDED_APPS: '[{"id":"123"}]',
    });
    t.after(() => s.close());
    for (const url of ['/', '/index.html']) {
      const answer = await s.call('GET', url);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.match(answer.headers['content-type'] as string, /^text\/html/);
      // The pattern fixes the order too: the settings first, then the map script with the key in
      // its address, then the end of the head.
      const script =
        /<script>window\.carvoloConfig = (.*);<\/script><script src="https:\/\/api\.map\.baidu\.com\/api\?v=2\.0&ak=(\w+)"><\/script><\/head>/.exec(
          answer.body,
        );
      assert.ok(script, answer.body);
      // With no "<" anywhere in the JSON, no value can close the script element. Parsing it below
      // must still give back the original characters, so they have to be escaped and not removed.
      assert.ok(!script[1]!.includes('<'));
      assert.deepEqual(JSON.parse(script[1]!), {
        apiUrl: 'https://carvolo.example/api',
        baiduMapKey: key,
        tileAttribution: '</script><script>alert(1)</script> $&',
        recommendedApps: [{ id: '123' }],
      });
      assert.equal(script[2], key);
    }
    assert.equal((await s.call('GET', '/main.js')).body, 'console.log(1);');
    // A file that does not exist is answered as a JSON error; the start page is not sent in its
    // place.
    const missing = await s.call('GET', '/missing.js');
    assert.deepEqual([missing.statusCode, typeof missing.json().error], [404, 'string']);
  });

  test('with no settings the config is empty and no map script is loaded; without a build there is no page', async (t) => {
    const s = await openService(sqlite, { APP_DIR: appDir(t) });
    t.after(() => s.close());
    const body = (await s.call('GET', '/')).body;
    assert.ok(body.includes('<script>window.carvoloConfig = {};</script></head>'), body);
    assert.ok(!body.includes('baidu'));

    // Without APP_DIR the service has no page to offer, and "/" is an unknown route like others.
    const bare = await openService(sqlite);
    t.after(() => bare.close());
    assert.equal((await bare.call('GET', '/')).statusCode, 404);
  });

  test('hashed files are cached a year whatever their alphabet, the rest revalidated; precompressed files go to clients that accept them', async (t) => {
    const dir = appDir(t);
    const bundle = `console.log("${'x'.repeat(2000)}");`;
    // The names cover the forms a hash can take: capitals and digits, a dash inside it (6Q2y-92U),
    // and an underscore (B_6ldzQ0). One bundle has only a .br copy and the other only a .gz copy,
    // so each encoding is proved by a file of its own.
    writeFileSync(join(dir, 'main-AB12CD34.js'), bundle);
    writeFileSync(join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(bundle));
    writeFileSync(join(dir, 'chunk-6Q2y-92U.js'), bundle);
    writeFileSync(join(dir, 'chunk-6Q2y-92U.js.gz'), gzipSync(bundle));
    writeFileSync(join(dir, 'chunk-B_6ldzQ0.js'), 'export{};');
    writeFileSync(join(dir, 'ngsw-worker.js'), 'self;');
    mkdirSync(join(dir, 'media'));
    writeFileSync(join(dir, 'media', 'layers-2x-TBM42ERR.png'), 'png');
    mkdirSync(join(dir, 'assets', 'icon'), { recursive: true });
    // Eight letters after a dash, as a hash would be: a file of the sources all the same.
    writeFileSync(join(dir, 'assets', 'icon', 'custom-authcode.svg'), '<svg/>');
    const tiles = { name: 'map-tiles', patterns: ['^https:\\/\\/tile\\.openstreetmap\\.org\\/.*$'], maxSize: 400 };
    // The manifest as a build leaves it: the start page is listed as /index.html, and the tiles
    // belong to a server other than the configured one. The service has to rewrite both when it
    // answers, which is checked further down.
    writeFileSync(
      join(dir, 'ngsw.json'),
      JSON.stringify({
        configVersion: 1,
        index: '/index.html',
        assetGroups: [{ name: 'way-back', urls: ['/index.html', '/main-AB12CD34.js'] }],
        hashTable: { '/index.html': '0'.repeat(40), '/main-AB12CD34.js': 'abc' },
        dataGroups: [tiles],
      }),
    );
    const s = await openService(sqlite, {
      APP_DIR: dir,
      SUPPORT_EMAIL: 'help@carvolo.example',
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    t.after(() => s.close());
    const get = (url: string, encoding?: string) => s.call('GET', url, { headers: encoding ? { 'accept-encoding': encoding } : {} });

    const year = 'public, max-age=31536000, immutable';
    // Brotli is chosen when the client lists it among others, and a client that names no encoding
    // gets the plain file even though a compressed copy lies beside it. The icon under assets
    // keeps its name from build to build, so a year in the cache would hold back a changed
    // version.
    const cases = [
      { url: '/main-AB12CD34.js', encoding: 'gzip, deflate, br', served: 'br', cache: year },
      { url: '/main-AB12CD34.js', encoding: undefined, served: undefined, cache: year },
      { url: '/chunk-6Q2y-92U.js', encoding: 'gzip', served: 'gzip', cache: year },
      { url: '/chunk-B_6ldzQ0.js', encoding: undefined, served: undefined, cache: year },
      { url: '/media/layers-2x-TBM42ERR.png', encoding: undefined, served: undefined, cache: year },
      { url: '/assets/icon/custom-authcode.svg', encoding: undefined, served: undefined, cache: 'no-cache' },
      { url: '/main.js', encoding: undefined, served: undefined, cache: 'no-cache' },
      { url: '/ngsw-worker.js', encoding: undefined, served: undefined, cache: 'no-cache' },
      { url: '/ngsw.json', encoding: undefined, served: undefined, cache: 'no-cache' },
      { url: '/', encoding: undefined, served: undefined, cache: 'no-cache' },
    ];
    for (const c of cases) {
      const answer = await get(c.url, c.encoding);
      assert.equal(answer.statusCode, 200, c.url);
      assert.deepEqual(
        [answer.headers['content-encoding'], answer.headers['cache-control']],
        [c.served, c.cache],
        `${c.url} with ${c.encoding}`,
      );
      // Kept forever, so never revalidated; and a script or a bitmap is never a page to police.
      const { etag, 'last-modified': modified, 'content-security-policy': policy } = answer.headers;
      if (c.cache === year) assert.deepEqual([etag, modified, policy], [undefined, undefined, undefined], c.url);
      else assert.ok(policy, c.url);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.url);
    }
    assert.equal((await get('/main-AB12CD34.js')).body, bundle);
    // Files of its own origin, without CORS: a "Vary: Origin" has the browser revalidate a module
    // the page loaded (with an Origin) when the worker asks for it (without).
    for (const url of ['/', '/main-AB12CD34.js', '/ngsw.json']) {
      const answer = await s.call('GET', url, { headers: { origin: 'https://localhost' } });
      assert.deepEqual(
        [answer.headers['access-control-allow-origin'], /origin/i.test(String(answer.headers.vary))],
        [undefined, false],
        url,
      );
    }

    // The worker checks the start page against the build's hash: it must be the hash of the page as
    // served, under the URL the phone opened, which the worker then revalidates (304) instead of fetching.
    const start = await get('/');
    const manifest = (await get('/ngsw.json')).json();
    // The served page differs from index.html on disk, since the settings have been put into it,
    // so the hash has to be taken over the body that was actually sent.
    assert.equal(manifest.hashTable['/'], createHash('sha1').update(start.body).digest('hex'));
    // The entry moves from /index.html to / in all three places: the index, the list of URLs and
    // the hash table. The script's entry stays where it was.
    assert.deepEqual(
      [manifest.index, manifest.assetGroups[0].urls, manifest.hashTable['/index.html']],
      ['/', ['/', '/main-AB12CD34.js'], undefined],
    );
    // Files served as they lie on disk keep the hash the build gave them; 'abc' passes through
    // without being recomputed.
    assert.equal(manifest.hashTable['/main-AB12CD34.js'], 'abc');
    // Sending back the ETag of the page gives 304 with an empty body, so checking an unchanged
    // page costs no second download.
    const again = await s.call('GET', '/', { headers: { 'if-none-match': String(start.headers.etag) } });
    assert.deepEqual([again.statusCode, again.body], [304, '']);
    // The tiles kept for use with no signal are those of the configured tile server.
    const [pattern] = manifest.dataGroups[0].patterns;
    // The {s} in the tile address stands for a varying subdomain, so b.tiles.example.org matches.
    // The build's own tile server no longer does, and neither does a host that merely begins with
    // the configured name, so the pattern has to fix where the host ends.
    assert.deepEqual(
      [
        'https://b.tiles.example.org/17/1024/2048.png',
        'https://tile.openstreetmap.org/1/2/3.png',
        'https://b.tiles.example.org.evil/1/2/3.png',
      ].map((url) => new RegExp(pattern).test(url)),
      [true, false, false],
    );
    // Only the patterns of the group are replaced; its other settings, such as the size limit, are
    // kept.
    assert.equal(manifest.dataGroups[0].maxSize, 400);
  });

  test('JSON answers of 1 KiB and more are compressed for clients that accept it, small ones are not', async (t) => {
    const s = await openService(sqlite);
    t.after(() => s.close());
    const me = await s.signIn();
    // The two texts make 1000 characters, and the field names and ids of the record carry the JSON
    // over 1024 bytes.
    const record = { userID: me.userId, remark: 'r'.repeat(500), addressDescription: 'a'.repeat(500) };
    const big = await s.call('POST', '/parkingPosition', { token: me.token, body: record, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(big.headers['content-encoding'], 'gzip');
    // The raw bytes are needed here: the body as a string has been decoded as text, which damages
    // compressed data.
    assert.equal(JSON.parse(gunzipSync(big.rawPayload).toString()).remark, record.remark);
    const latest = await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(latest.headers['content-encoding'], 'gzip');
    // {"ok":true} is 11 bytes, far below the threshold, so it goes out as it is although the
    // client accepts gzip.
    const health = await s.call('GET', '/healthz', { headers: { 'accept-encoding': 'gzip' } });
    assert.deepEqual([health.headers['content-encoding'], health.json()], [undefined, { ok: true }]);
  });
});

describe('slow clients', () => {
  test('a body trickled byte by byte is cut off after REQUEST_TIMEOUT_MS; a prompt one on the next connection is answered', async (t) => {
    const s = await openService(sqlite, { REQUEST_TIMEOUT_MS: '600' });
    t.after(() => s.close());
    // Port 0 lets the system pick a free port, so the test cannot collide with another service on
    // the machine.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    for (const url of ['/userlogin', `/sms/${newPhone()}`]) {
      const socket = connect(Number(port), '127.0.0.1');
      socket.setEncoding('utf8');
      let answer = '';
      socket.on('data', (chunk: string) => (answer += chunk));
      // The listener is in place before anything is sent, and it records the moment of closing
      // itself, so the measured time does not depend on when the race below is evaluated.
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
      // A connection reset by the server raises 'error' before 'close'. Without a listener, that
      // event would be thrown and end the test run.
      socket.on('error', () => {});
      const started = Date.now();
      socket.write(`POST ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n`);
      // One byte every 100 ms would need about 10 s for the announced 100 bytes, so the body is
      // still unfinished at the limit of 600 ms. The connection is never quiet for long either, so
      // a limit on idle time alone would not end it.
      const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
      // null means that 5 s went by with the connection still open; a number is the time it
      // closed.
      const ended = await Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000))]);
      clearInterval(trickle);
      socket.destroy();
      assert.ok(ended !== null, `${url}: still open after 5 s`);
      assert.ok(ended - started >= 600, `${url}: cut off after ${ended - started} ms, before the limit`);
      // The server may answer 408 before it closes, or the connection may end with nothing
      // received. Both count as cut off, but an answer of another status does not.
      assert.match(answer, /^HTTP\/1\.1 408|^$/, url);
    }
    // A fresh, complete request is still answered after both connections were cut off, so the
    // limit ends single connections and not the service.
    assert.equal((await fetch(`${address}/healthz`)).status, 200);
  });
});
