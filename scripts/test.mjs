// `npm test`: installs what is missing, runs every suite and ends with one summary line.
import { existsSync } from 'node:fs';
import { aptInstall, ensureBuilt, ensureInstalled, log, runCaptured } from './lib/setup.mjs';
import { startPostgres } from './lib/postgres.mjs';

// eslint-disable-next-line no-control-regex -- the runners' colour codes start with ESC
const strip = (text) => text.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
const last = (text, re) => {
  const all = [...text.matchAll(re)];
  return all.length ? Number(all[all.length - 1][1]) : 0;
};

// Each runner prints its own totals; these read them back.
const counters = {
  // A check without tests of its own counts as one test: passed when it exits 0.
  check(_out, code) {
    return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  },
  node(out) {
    return { passed: last(out, /^\S* ?pass (\d+)$/gm), failed: last(out, /^\S* ?fail (\d+)$/gm) + last(out, /^\S* ?cancelled (\d+)$/gm) };
  },
  vitest(out) {
    const line = [...out.matchAll(/^\s*Tests\s+(.*)$/gm)].pop()?.[1] ?? '';
    return { passed: Number(line.match(/(\d+) passed/)?.[1] ?? 0), failed: Number(line.match(/(\d+) failed/)?.[1] ?? 0) };
  },
  playwright(out) {
    return {
      passed: last(out, /^\s*(\d+) passed/gm),
      // A test that passed only on a retry is a failure: a flake must not hide.
      failed:
        last(out, /^\s*(\d+) failed/gm) +
        last(out, /^\s*(\d+) flaky/gm) +
        last(out, /^\s*(\d+) interrupted/gm) +
        last(out, /^\s*(\d+) did not run/gm),
    };
  },
};

const suites = [
  { name: 'lint', cmd: ['npm', ['run', 'lint']], count: counters.check },
  { name: 'type-check', cmd: ['npm', ['run', 'typecheck']], count: counters.check },
  { name: 'service', cmd: ['npm', ['test', '-w', 'server']], count: counters.node, needsPostgres: true },
  { name: 'app', cmd: ['npm', ['test', '-w', 'app']], count: counters.vitest },
  // Syncs the native projects as `npm run native:sync` does, with the caller's CARVOLO_SERVICE_URL.
  { name: 'native projects', cmd: ['npm', ['run', 'test:native', '-w', 'app']], count: counters.node, keepsServiceUrl: true },
  { name: 'end-to-end', cmd: ['npm', ['test', '-w', 'e2e']], count: counters.playwright, needsBuild: true },
];

async function main() {
  // The end-to-end run serves the web app from the test's own service: no other address compiled in.
  const serviceUrl = process.env.CARVOLO_SERVICE_URL;
  delete process.env.CARVOLO_SERVICE_URL;
  await ensureInstalled();
  if (!existsSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium')) aptInstall('chromium', 'Chromium');

  const results = [];
  const postgres = await startPostgres();
  const stop = () => postgres.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    for (const suite of suites) {
      log(`--- ${suite.name} tests ---`);
      try {
        if (suite.needsBuild) {
          await ensureBuilt('server');
          await ensureBuilt('app');
          await ensureBuilt('native app for the end-to-end run');
        }
      } catch (err) {
        console.error(`[carvolo] ${err.message}`);
        results.push({ name: suite.name, passed: 0, failed: 1 });
        continue;
      }
      const env = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' };
      if (suite.needsPostgres) env.CARVOLO_TEST_PG_URL = postgres.url;
      if (suite.keepsServiceUrl && serviceUrl !== undefined) env.CARVOLO_SERVICE_URL = serviceUrl;
      const { code, output } = await runCaptured(suite.cmd[0], suite.cmd[1], { env });
      const counted = suite.count(strip(output), code);
      // A runner that stopped without reporting a failure still failed.
      if (code !== 0 && counted.failed === 0) counted.failed = 1;
      results.push({ name: suite.name, ...counted });
    }
  } finally {
    stop();
  }

  for (const r of results) log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 || passed === 0 ? 1 : 0;
}

main().catch((err) => {
  console.error(`[carvolo] ${err.message}`);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
