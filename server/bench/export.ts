// `npm run bench:export -w server`: the built service (dist/main.js) on SQLite with its default
// settings, in its own process, while users export their whole history as JSON without compression:
//   - another user's GET /latestParkingPosition/{userId} at a fixed rate from the open-loop client,
//     timed from when each read was due, while 3 and then 5 exports of 30,000 records run side by
//     side, in rounds started at once (target: every read within 250 ms);
//   - the service's peak RSS while 5 exports of 300 records with 1 MB photos run at once (target
//     under 300 MB).
// BENCH_SECONDS (5), BENCH_RATE (100 reads a second), BENCH_RECORDS (30000) and BENCH_PHOTOS (300)
// change the run.
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { Sessions } from '../src/auth/sessions.js';
import { createStore } from '../src/store/index.js';
import { newParking, seedHistory } from '../src/test-support/records.js';
import { openLoop, type Latency } from './load.js';
import { benchSetup, mb, peakRss, rssOf, service, stopAll, stopService } from './service.js';
import { photo } from './write.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rate = Number(process.env.BENCH_RATE ?? 100);
const records = Number(process.env.BENCH_RECORDS ?? 30_000);
const photoRecords = Number(process.env.BENCH_PHOTOS ?? 300);
const PHOTO_BYTES = 1024 * 1024;
const PARALLEL = [3, 5];
const PHOTO_PARALLEL = 5;

interface Exported {
  status: number;
  bytes: number;
  ms: number;
}

/** One export read as fast as it comes, without Accept-Encoding, on a connection of its own. */
function exportOnce(url: string, token: string): Promise<Exported> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Rounds of `parallel` exports started at once, the next round when the last of one ends, until `until` settles. */
async function exportsUntil(parallel: number, url: string, token: string, until: Promise<unknown>): Promise<Exported[]> {
  let done = false;
  void until.finally(() => (done = true));
  const runs: Exported[] = [];
  while (!done) runs.push(...(await Promise.all(Array.from({ length: parallel }, () => exportOnce(url, token)))));
  return runs;
}

/** Every export answered 200 with the same number of bytes as the one before the load. */
function checked(runs: Exported[], bytes: number): Exported[] {
  const wrong = runs.filter((r) => r.status !== 200 || r.bytes !== bytes);
  if (wrong.length) throw new Error(`${wrong.length} of ${runs.length} exports failed: ${JSON.stringify(wrong[0])}`);
  return runs;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const readsLine = (l: Latency) =>
  `max ${ms(l.max)}, p99 ${ms(l.p99)}, p50 ${ms(l.p50)} (${l.count} reads, ${l.errors} failed, ${l.connections} connections)`;

async function main(): Promise<void> {
  const { dir, file, env } = benchSetup('carvolo-bench-export-');
  try {
    const store = await createStore(env.DATABASE_URL!);
    const sessions = new Sessions(store, 30, () => new Date());
    const [reader, exporter, photographer] = [
      await store.users.create('13800000001', 'active', ['user']),
      await store.users.create('13800000002', 'active', ['user']),
      await store.users.create('13800000003', 'active', ['user']),
    ];
    await store.parkings.add(newParking(reader.id, { parkImageBase64: '' }));
    const [readerToken, exporterToken, photographerToken] = [
      await sessions.start(reader.id),
      await sessions.start(exporter.id),
      await sessions.start(photographer.id),
    ];
    await store.close();
    seedHistory(file, exporter.id, records, { remark: '备注'.repeat(300) });
    seedHistory(file, photographer.id, photoRecords, { photo: photo(PHOTO_BYTES) });

    // Each part on a service of its own, so that the second does not start from the first's heap.
    const svc = await service(env, join(dir, 'service.log'));
    const exportUrl = `${svc.url}/users/${exporter.id}/export?format=json`;
    const readUrl = `${svc.url}/latestParkingPosition/${reader.id}`;
    const alone = await exportOnce(exportUrl, exporterToken);
    console.log(
      `JSON export of ${records.toLocaleString('en')} records (${mb(alone.bytes)}, ${ms(alone.ms)} alone), ` +
        `another user's reads at ${rate}/s for ${seconds} s after a second's warm-up:`,
    );
    const quiet = await openLoop(readUrl, readerToken, rate, seconds);
    console.log(`  no export running      ${readsLine(quiet)}`);
    for (const parallel of PARALLEL) {
      const reads = openLoop(readUrl, readerToken, rate, seconds);
      const runs = checked(await exportsUntil(parallel, exportUrl, exporterToken, reads), alone.bytes);
      const latency = await reads;
      const mean = runs.reduce((sum, r) => sum + r.ms, 0) / runs.length;
      console.log(`  ${parallel} exports at once     ${readsLine(latency)} (target max <= 250 ms)`);
      console.log(`                         ${runs.length} exports done in ${runs.length / parallel} rounds, ${ms(mean)} each on average`);
    }
    await stopService(svc.process);

    const photoSvc = await service(env, join(dir, 'service.log'));
    const photoUrl = `${photoSvc.url}/users/${photographer.id}/export?format=json`;
    const idle = rssOf(photoSvc.process.pid!);
    const { result, rss } = await peakRss(
      photoSvc.process.pid!,
      () => Promise.all(Array.from({ length: PHOTO_PARALLEL }, () => exportOnce(photoUrl, photographerToken))),
      20,
    );
    checked(result, result[0]!.bytes);
    const slowest = Math.max(...result.map((r) => r.ms));
    console.log(
      `${PHOTO_PARALLEL} JSON exports at once of ${photoRecords} records with ${mb(PHOTO_BYTES)} photos (${mb(result[0]!.bytes)} each, ` +
        `all done in ${ms(slowest)}):`,
    );
    console.log(`  service RSS ${mb(idle)} before, at most ${mb(rss)} during them (target < 300 MB)`);
    await stopService(photoSvc.process);
  } finally {
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
