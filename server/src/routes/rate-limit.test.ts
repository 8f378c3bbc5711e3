/*
 * Checks what the API rate limit counts and against whom, using requests injected with a chosen
 * remote address. The first test serves a generated app build and loads it over and over from one
 * address, then spends that address's API allowance to the last request. The second sets a very
 * low limit and runs a fixed sequence of callers whose counts carry over, so the order of its
 * steps is part of the test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

const sqlite = backends[0]!;
const OFFICE = '203.0.113.7';

/** A build of tiny files, about as many as a real one: the page, the worker's files, bundles, texts and icons. */
function appDir(t: TestContext): { dir: string; files: string[] } {
  // Each test run gets its own temporary directory, removed when the test ends. The returned list
  // has 95 names: 10 fixed, 60 chunks and 25 icons. index.html and ngsw.json are written but left
  // out of it, because coldOpen asks for them separately.
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-app-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const files = [
    'ngsw-worker.js',
    'safety-worker.js',
    'worker-basic.min.js',
    'manifest.webmanifest',
    'favicon.png',
    'main-AB12CD34.js',
    'polyfills-EF56GH78.js',
    'styles-IJ90KL12.css',
    'assets/i18n/zh.json',
    'assets/i18n/en.json',
    ...Array.from({ length: 60 }, (_, i) => `chunk-${String(i).padStart(8, 'A')}.js`),
    ...Array.from({ length: 25 }, (_, i) => `assets/icon/icon-${i}.png`),
  ];
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `/* ${file} */`);
  }
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><!--carvolo-config--></head><body></body></html>');
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: { '/index.html': '0'.repeat(40) } }));
  return { dir, files };
}

/** What a phone asks for at its first visit: the page and its files, then the worker fetching them all again to keep. */
function coldOpen(files: string[]): string[] {
  const bust = () => `?ngsw-cache-bust=${Math.random()}`;
  // With 95 files this makes 1 + 95 + 1 + 1 + 95 = 193 requests. The random query makes the second
  // round's URLs differ from the first's, though they name the same files.
  return ['/', ...files.map((f) => `/${f}`), `/ngsw.json${bust()}`, '/index.html', ...files.map((f) => `/${f}${bust()}`)];
}

/**
 * Sets the address the service sees as the caller's. Without a token no authorization header is
 * sent at all.
 */
const get = (s: TestService, url: string, remoteAddress: string, token?: string) =>
  s.app.inject({ method: 'GET', url, remoteAddress, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('the API rate limit', () => {
  test("the app's own files are not counted: fourteen cold opens from one address within a minute", async (t) => {
    const { dir, files } = appDir(t);
    const s = await openService(sqlite, { APP_DIR: dir, RATE_LIMIT_PER_MINUTE: '600' });
    t.after(() => s.close());
    const opens = Array.from({ length: 14 }, () => coldOpen(files));
    // Guards the test itself: 14 opens of at least 190 requests are 2660, far beyond the limit of
    // 600, so counted files could not go unnoticed.
    assert.ok(opens[0]!.length >= 190, `${opens[0]!.length} requests an open`);
    const refused: string[] = [];
    for (const urls of opens) {
      for (const url of urls) if ((await get(s, url, OFFICE)).statusCode !== 200) refused.push(url);
    }
    assert.equal(refused.length, 0, `${refused.length} refused, first ${refused[0]}`);

    // The address still has its whole allowance for the API; past it a public route is refused, the files are not.
    const statuses = new Map<number, number>();
    // One request more than the limit. The map keeps insertion order, so the comparison also shows
    // that a 200 came before the 429.
    for (let i = 0; i < 601; i++) {
      const status = (await get(s, '/push/key', OFFICE)).statusCode;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    assert.deepEqual(
      [...statuses],
      [
        [200, 600],
        [429, 1],
      ],
    );
    // The address is over its limit by now, and a file is still served to it.
    assert.equal((await get(s, '/main-AB12CD34.js', OFFICE)).statusCode, 200);
  });

  test('a signed-in caller is counted by its user; a made-up token counts against its address, an IPv6 /64 as one', async (t) => {
    const LIMIT = 5;
    const s = await openService(sqlite, { RATE_LIMIT_PER_MINUTE: String(LIMIT) });
    t.after(() => s.close());
    const [alice, bob] = [await s.signIn(), await s.signIn()];
    const latest = (who: Signed) => `/latestParkingPosition/${who.userId}`;
    // A fresh token for each request, so a counter kept per token would stay at one and not reach
    // the limit.
    const madeUp = () => randomBytes(32).toString('base64url');
    const times = (count: number, status: number) => Array<number>(count).fill(status);
    // In order, each with the statuses of its requests; the counters carry from step to step.
    const steps: { name: string; ask: () => Promise<{ statusCode: number }>; statuses: number[] }[] = [
      { name: 'Alice at the office', ask: () => get(s, latest(alice), OFFICE, alice.token), statuses: [...times(LIMIT, 200), 429] },
      { name: 'Bob behind the same address', ask: () => get(s, latest(bob), OFFICE, bob.token), statuses: times(LIMIT, 200) },
      { name: 'Alice from elsewhere', ask: () => get(s, latest(alice), '198.51.100.1', alice.token), statuses: [429] },
      { name: 'a new made-up token each time', ask: () => get(s, latest(bob), OFFICE, madeUp()), statuses: [...times(LIMIT, 401), 429] },
      { name: "Bob's session on a public route", ask: () => get(s, '/push/key', OFFICE, bob.token), statuses: [429] },
      { name: 'made-up tokens from one /64', ask: () => get(s, latest(bob), '2001:db8:1:2::1', madeUp()), statuses: [401, 401, 401] },
      { name: 'from another address in it', ask: () => get(s, latest(bob), '2001:db8:1:2:abcd::9', madeUp()), statuses: [401, 401, 429] },
      { name: 'from the next /64', ask: () => get(s, latest(bob), '2001:db8:1:3::1', madeUp()), statuses: [401] },
    ];
    for (const step of steps) {
      const seen: number[] = [];
      // The list of expected statuses also sets how many requests are sent. They go one at a time,
      // since the position of the 429 in the list matters.
      for (let i = 0; i < step.statuses.length; i++) seen.push((await step.ask()).statusCode);
      assert.deepEqual(seen, step.statuses, step.name);
    }
  });
});
