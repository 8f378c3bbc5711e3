// Lighthouse (mobile, simulated throttling) against the production build as the service serves
// it: three runs of the start page, their scores and the median, with the paint times and bytes.
// Needs both builds (`npm run build -w server && npm run build -w app`) and Debian's chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/lib/net.mjs';

/**
 * The first value is the number of page loads, the second the lowest acceptable median on
 * Lighthouse's scale of 0 to 100.
 */
const RUNS = Number(process.env.RUNS ?? 3);
const TARGET = 95;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const chrome = process.env.CHROME_PATH || '/usr/bin/chromium';
const lighthouse = join(root, 'node_modules', '.bin', 'lighthouse');

// Both builds are checked before a directory or process is created, so exiting here leaves nothing
// to clean up.
for (const [file, build] of [
  ['server/dist/main.js', 'npm run build -w server'],
  ['app/dist/browser/index.html', 'npm run build -w app'],
]) {
  if (!existsSync(join(root, file))) {
    console.error(`${file} is missing: run \`${build}\` first`);
    process.exit(1);
  }
}

/**
 * Starts the built service on a free port and resolves once its health check succeeds. The
 * database and the SMS file lie in `dir`, and these settings come after process.env so that they
 * override the caller's own.
 */
async function startService(dir) {
  const port = await freePort();
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${join(dir, 'carvolo.db')}`,
    SMS_TRANSPORT: `file:${join(dir, 'sms.jsonl')}`,
    LOG_LEVEL: 'warn',
  };
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 300 tries with 100 ms between them give the service about 30 seconds, plus the time the
  // requests take. A refused connection counts as not ready yet, while an exited process ends the
  // wait at once.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the service exited early');
    if (
      await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not become healthy');
}

function run(url, out) {
  const flags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
  // This blocks the script until Lighthouse ends; the service keeps answering because it is a
  // process of its own.
  const result = spawnSync(
    lighthouse,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices,seo',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed (${result.status})`);
  const report = JSON.parse(readFileSync(out, 'utf8'));
  // A missing audit gives NaN and a missing category scores 0, so a gap in the report shows in the
  // output instead of throwing. Category scores run from 0 to 1: 0.93 becomes 93.
  const audit = (id) => report.audits[id]?.numericValue ?? NaN;
  const score = (id) => Math.round((report.categories[id]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'carvolo-lighthouse-'));
const { url, child } = await startService(dir);
try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const r = run(`${url}/`, join(dir, `run-${i}.json`));
    runs.push(r);
    console.log(
      `run ${i + 1}: performance ${r.performance}, FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, ` +
        `TBT ${Math.round(r.tbt)} ms, CLS ${r.cls.toFixed(3)}, ${(r.bytes / 1024).toFixed(0)} KiB transferred; ` +
        `accessibility ${r.accessibility}, best practices ${r.bestPractices}, SEO ${r.seo}`,
    );
  }
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 95. Scores 97, 93 and 95 sort to 93, 95, 97, and index 1 gives 95. An even number of runs
  // gives the upper of the two middle scores.
  const median = runs.map((r) => r.performance).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  // The verdict is only printed; a median below the target does not change the exit code.
  console.log(
    `performance median of ${RUNS}: ${median} (target at least ${TARGET}) — ${median >= TARGET ? 'within target' : 'BELOW TARGET'}`,
  );
} finally {
  child.kill('SIGTERM');
  // The directory holds the service's database, so it is removed only after the process has ended.
  await new Promise((r) => child.once('exit', r));
  if (!process.env.KEEP_REPORTS) rmSync(dir, { recursive: true, force: true });
  else console.log('reports in', dir);
}
