/*
 * Checks the security headers of a running service over a small made-up app folder, and the helper
 * that turns a URL into a policy source. Each service test writes its own folder, opens a service
 * with the settings under test, and splits the Content-Security-Policy it gets back into
 * directives to compare. The start page and the worker script are expected to carry a detailed
 * policy, the other kinds of answer a fixed short one. Hosts in the detailed policy are traced
 * back to the map, geocoder and API settings.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { sourceOf } from './headers.js';
import { backends } from '../test-support/db.js';
import { openService } from '../test-support/service.js';

const sqlite = backends[0]!;
/**
 * Each part feeds a check below: the stylesheet's onload handler and the inline script need hashes
 * in the policy, while main.js is loaded by URL. The script's text must stay free of a closing
 * tag, or the pattern that collects inline scripts would cut it short.
 */
const page = `<!doctype html><html><head><!--carvolo-config--><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head>
<body><script>document.title = 'first frame';</script><app-root></app-root><script src="main.js" type="module"></script></body></html>`;

function appDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-app-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'main.js'), 'console.log(1);');
  return dir;
}

/**
 * Splits a policy into directive names and their values: "default-src 'none'; frame-ancestors
 * 'none'" gives two entries, each holding "'none'" with its quotes. A missing header fails at the
 * first assertion, and a directive given twice would keep its last values.
 */
function directives(header: unknown): Map<string, string[]> {
  assert.equal(typeof header, 'string');
  return new Map(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * A policy hash covers the exact text between the tags, white space included, and its single
 * quotes are part of the source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64')}`;
const NOTHING = "default-src 'none'; frame-ancestors 'none'";

describe('security headers by kind of answer', () => {
  test('the start page and the worker carry the full set; JSON, files, photos, refusals and unknown routes the short one', async (t) => {
    const dir = appDir(t);
    writeFileSync(join(dir, 'ngsw-worker.js'), 'self;');
    // The low limit lets the last case reach 429 within a few calls. Requests added before that
    // case may use it up and turn an expected status into 429.
    const s = await openService(sqlite, { APP_DIR: dir, RATE_LIMIT_PER_MINUTE: '9' });
    t.after(() => s.close());
    const me = await s.signIn();
    const record = await s.call('POST', '/parkingPosition', { token: me.token, body: { userID: me.userId, parkImageBase64: PHOTO } });
    // Answers are functions, so each request is sent only when its turn comes in the loop, in the
    // order of this list.
    const cases: { kind: string; status: number; answer: () => Promise<Awaited<ReturnType<typeof s.call>>>; document: boolean }[] = [
      { kind: 'start page', status: 200, document: true, answer: () => s.call('GET', '/') },
      { kind: 'service worker', status: 200, document: true, answer: () => s.call('GET', '/ngsw-worker.js') },
      { kind: 'bundle', status: 200, document: false, answer: () => s.call('GET', '/main.js') },
      {
        kind: 'JSON',
        status: 200,
        document: false,
        answer: () => s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token }),
      },
      {
        kind: 'photo',
        status: 200,
        document: false,
        answer: () => s.call('GET', `/parkingPosition/${record.json()._id}/photo`, { token: me.token }),
      },
      { kind: 'refusal', status: 401, document: false, answer: () => s.call('GET', `/latestParkingPosition/${me.userId}`) },
      { kind: 'unknown route', status: 404, document: false, answer: () => s.call('GET', '/nope.json') },
      {
        kind: 'bad body',
        status: 400,
        document: false,
        // Sent as raw text, because a lone brace is not valid JSON and has to arrive that way to
        // be refused with 400.
        answer: () => s.call('POST', '/userlogin', { payload: '{', headers: { 'content-type': 'application/json' } }),
      },
    ];
    // Asks until the limit answers. Nothing else ends the loop, so it relies on /healthz being
    // counted.
    const limited = async () => {
      let answer = await s.call('GET', '/healthz');
      while (answer.statusCode !== 429) answer = await s.call('GET', '/healthz');
      return answer;
    };
    // Added last, because a request sent after the limit is used up could be refused instead of
    // giving its own answer.
    cases.push({ kind: 'over the limit', status: 429, document: false, answer: limited });
    for (const c of cases) {
      const answer = await c.answer();
      assert.equal(answer.statusCode, c.status, c.kind);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.kind);
      assert.equal(answer.headers['strict-transport-security'], undefined, `${c.kind}: not behind HTTPS`);
      const csp = directives(answer.headers['content-security-policy']);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], c.kind);
      if (c.document) {
        // Only the first source is compared here, since the ones after it depend on the map and
        // API settings.
        assert.deepEqual(csp.get('connect-src')?.slice(0, 1), ["'self'"], c.kind);
        assert.deepEqual([answer.headers['referrer-policy'], answer.headers['x-frame-options']], ['no-referrer', 'DENY'], c.kind);
      } else {
        // Compared as a whole string, so even one extra directive on these answers fails.
        assert.equal(answer.headers['content-security-policy'], NOTHING, c.kind);
        assert.deepEqual([answer.headers['referrer-policy'], answer.headers['x-frame-options']], [undefined, undefined], c.kind);
      }
    }
  });

  test("the policy lets in exactly the page's own inline scripts, the app's hosts and a worker of its own origin", async (t) => {
    const s = await openService(sqlite, {
      APP_DIR: appDir(t),
      MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      GEOCODER_URL: 'https://geo.example.org:8443/reverse',
      APP_API_URL: 'https://api.example.net/carvolo',
    });
    t.after(() => s.close());
    const served = await s.call('GET', '/');
    const csp = directives(served.headers['content-security-policy']);
    const scripts = csp.get('script-src')!;
    // Matches only script tags without attributes, which leaves out main.js. The page brings one
    // such script itself; the second is the one the service puts in.
    const inline = [...served.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    assert.equal(inline.length, 2, "the config script and the page's own");
    for (const script of inline) assert.ok(scripts.includes(sha256(script)), `no hash for ${script}`);
    // A hash applies to an event handler only together with 'unsafe-hashes'. Without both, the
    // browser would block the handler and the stylesheet would stay limited to print.
    assert.ok(scripts.includes("'unsafe-hashes'") && scripts.includes(sha256("this.media='all'")), 'the stylesheet onload handler');
    assert.ok(!scripts.includes("'unsafe-inline'") && !scripts.some((v) => /baidu/.test(v)));
    // The {s} placeholder has become a wildcard and the path is gone. Tiles appear under both
    // images and connections; the geocoder, with its port 8443 kept, and the API only under
    // connections.
    assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:', 'https://*.tiles.example.com']);
    assert.deepEqual(csp.get('connect-src'), [
      "'self'",
      'https://*.tiles.example.com',
      'https://geo.example.org:8443',
      'https://api.example.net',
    ]);
    assert.deepEqual(csp.get('worker-src'), ["'self'"]);
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
  });

  test('the Baidu hosts only with a Baidu key; the app defaults without settings; HSTS only behind HTTPS', async (t) => {
    // Thirty-two letters satisfy the configuration's check of the key's form.
    const baidu = await openService(sqlite, { APP_DIR: appDir(t), BAIDU_MAP_KEY: 'A'.repeat(32), BEHIND_HTTPS: '1' });
    t.after(() => baidu.close());
    const answer = await baidu.call('GET', '/');
    assert.ok(directives(answer.headers['content-security-policy']).get('script-src')!.includes('https://api.map.baidu.com'));
    // One page and one JSON answer, since the header is due on both kinds. Seven digits mean at
    // least 1,000,000 seconds, about eleven and a half days.
    for (const url of ['/', '/healthz']) {
      assert.match(String((await baidu.call('GET', url)).headers['strict-transport-security']), /^max-age=\d{7,}/, url);
    }

    // With no map or geocoder setting, the policy still has to admit the OpenStreetMap hosts the
    // app falls back on.
    const plain = await openService(sqlite, { APP_DIR: appDir(t) });
    t.after(() => plain.close());
    const csp = directives((await plain.call('GET', '/')).headers['content-security-policy']);
    assert.ok(!csp.get('script-src')!.some((source) => source.includes('baidu')));
    assert.ok(csp.get('img-src')!.includes('https://tile.openstreetmap.org'));
    assert.ok(csp.get('connect-src')!.includes('https://nominatim.openstreetmap.org'));
  });

  test('a URL becomes its scheme and host, placeholders in the host a wildcard', () => {
    // The port is kept, path and query are dropped, and scheme and host come out in lower case. A
    // relative URL names no host and gives null.
    const cases: [string, string | null][] = [
      ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
      ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
      ['HTTPS://Geo.Example.com?q=1', 'https://geo.example.com'],
      ['/relative/tiles', null],
    ];
    for (const [url, source] of cases) assert.equal(sourceOf(url), source, url);
  });
});
