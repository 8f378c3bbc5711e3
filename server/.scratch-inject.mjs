/*
 * Times one authenticated GET through the built app's inject, one request at a time, and prints
 * microseconds per request; dist and ids.json must exist beforehand.
 */
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
const { buildApp } = await import('./dist/app.js');
const { loadConfig } = await import('./dist/config.js');
const ids = JSON.parse(readFileSync('/tmp/prof14/ids.json', 'utf8'));
// a discarding log stream so log line building is measured but not file I/O
const sink = new Writable({ write(_c, _e, done) { done(); } });
/**
 * These keys come after the spread, so they override the caller's environment.
 */
const config = loadConfig({ ...process.env, DATABASE_URL: 'sqlite:/tmp/prof14/db.sqlite', APP_DIR: '/nonexistent', RATE_LIMIT_PER_MINUTE: '100000000' });
const app = await buildApp(config, process.env.X_REAL_LOG ? {} : { logStream: sink });
const opts = { method: 'GET', url: `/latestParkingPosition/${ids.userId}`, headers: { authorization: `Bearer ${ids.token}` } };
const N = 10000;
const trials = [];
for (let t = 0; t < 15; t++) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) { const r = await app.inject(opts); if (r.statusCode !== 200) throw new Error(r.body); }
  // Nanoseconds per trial become microseconds per request: 2 s over 10,000 requests gives 200.
  trials.push(Number(process.hrtime.bigint() - start) / N / 1000);
}
// Sorting puts the minimum first and, with 15 trials, the median at index 7.
trials.sort((a, b) => a - b);
console.log(`${process.env.LABEL}: min ${trials[0].toFixed(2)} us, median ${trials[7].toFixed(2)} us`);
await app.close();
