// `npm run bench -w server`: the built service (dist/main.js) on SQLite with its default settings,
// against two anchors that answer the same JSON, each in its own process: a bare Fastify route
// with no logger, and a plain node:http server. Measured with 50 connections in alternating
// rounds, so that the machine's other load weighs on every side alike:
//   - GET /latestParkingPosition/{userId}: req/s of the three, both ratios, the service's RSS;
//   - p99 at a fixed 1,000 req/s from an open-loop client;
//   - the history at page 0 and at the last page of a user with 100,000 records;
//   - the write path without a photo and with a 100 kB photo;
//   - the service's RSS while photos are read with `accept-encoding: br` (bench/photo-rss.ts);
// and ends with the table of the two service measures against their anchors and goals.
// BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_RECORDS (100000) and BENCH_LOG_LEVEL (the service's
// default) change the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Sessions } from '../src/auth/sessions.js';
import { createStore } from '../src/store/index.js';
import type { Store, UserRow } from '../src/store/types.js';
import { newParking, seedHistory } from '../src/test-support/records.js';
import { CONNECTIONS, openLoop, throughput, type Latency, type Throughput } from './load.js';
import { median, printMeasures, type Measure } from '../../scripts/lib/measures.mjs';
import { photoReads, type PhotoRead } from './photo-rss.js';
import { benchSetup, here, mb, peakRss, running, service, stopAll } from './service.js';
import { writePath } from './write.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const bigHistory = Number(process.env.BENCH_RECORDS ?? 100_000);
const PAGE_SIZE = 10;
const RATE = 1000;
const READ_RATIO_GOAL = 0.6;
const PHOTO_RSS_GOAL_MB = 150;

/** Starts a node process whose first line of output is its URL (the anchors). */
function anchor(script: string, args: string[]): Promise<{ url: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [here(script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    running.push(run);
    let out = '';
    run.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve({ url: out.split('\n')[0]!.trim(), process: run });
    });
    run.on('error', reject);
    run.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** CPU time (user and system, ms) a process has used so far. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function seedLatest(store: Store, user: UserRow): Promise<void> {
  await store.parkings.add(
    newParking(user.id, {
      addressDescription: '上海市浦东新区世纪大道100号',
      carplate: '沪A12345',
      remark: '',
      platform: 'android',
      parkImageBase64: '',
    }),
  );
}

const mean = (runs: Throughput[]) => runs.reduce((sum, r) => sum + r.rps, 0) / runs.length;
const each = (runs: Throughput[]) => runs.map((r) => r.rps.toFixed(0)).join(', ');
const ms = (n: number) => `${n.toFixed(2)} ms`;
const latencyLine = (l: Latency) =>
  `p50 ${ms(l.p50)}, p90 ${ms(l.p90)}, p99 ${ms(l.p99)}, p99.9 ${ms(l.p999)}, max ${ms(l.max)} (${l.count} requests, ${l.errors} failed, ${l.connections} connections)`;

async function main(): Promise<void> {
  const { dir, file, env } = benchSetup('carvolo-bench-');
  if (process.env.BENCH_LOG_LEVEL) env.LOG_LEVEL = process.env.BENCH_LOG_LEVEL;
  try {
    // Everything is in the database before the service starts: no seeding competes with the load.
    const store = await createStore(env.DATABASE_URL!);
    const sessions = new Sessions(store, 30, () => new Date());
    const [reader, big, writer] = [
      await store.users.create('13800000001', 'active', ['user']),
      await store.users.create('13800000002', 'active', ['user']),
      await store.users.create('13800000003', 'active', ['user']),
    ];
    await seedLatest(store, reader);
    const [readerToken, bigToken, writerToken] = [
      await sessions.start(reader.id),
      await sessions.start(big.id),
      await sessions.start(writer.id),
    ];
    await store.close();
    seedHistory(file, big.id, bigHistory);

    const svc = await service(env, join(dir, 'service.log'));
    const path = `/latestParkingPosition/${reader.id}`;
    const answer = await (await fetch(`${svc.url}${path}`, { headers: { authorization: `Bearer ${readerToken}` } })).text();
    const sides = [
      { name: 'service', process: svc.process, url: `${svc.url}${path}`, token: readerToken as string | undefined },
      {
        name: 'bare Fastify, no logger',
        ...(await anchor('anchor-fastify.mjs', ['/latestParkingPosition/:userId', answer])),
        token: undefined,
      },
      { name: 'node:http', ...(await anchor('anchor-http.mjs', [answer])), token: undefined },
    ].map((side, i) => ({ ...side, url: i === 0 ? side.url : `${side.url}${path}`, runs: [] as Throughput[], cpu: 0 }));
    for (const side of sides.slice(1)) {
      const text = await (await fetch(side.url)).text();
      if (text !== answer) throw new Error(`${side.name} answers ${text}, the service ${answer}`);
    }

    console.log(
      `GET /latestParkingPosition/{userId}, authenticated, on SQLite (${answer.length} bytes of JSON), log level ${env.LOG_LEVEL ?? 'default'}`,
    );
    for (const side of sides) await throughput(side.url, side.token, 3); // warm-up
    const { rss } = await peakRss(svc.process.pid!, async () => {
      for (let round = 0; round < rounds; round++) {
        // Each round starts with the next side: none always runs first or last.
        for (let i = 0; i < sides.length; i++) {
          const side = sides[(round + i) % sides.length]!;
          const before = cpuMs(side.process.pid!);
          side.runs.push(await throughput(side.url, side.token, seconds));
          side.cpu += cpuMs(side.process.pid!) - before;
        }
      }
    });
    const failed = sides.flatMap((s) => s.runs).reduce((n, r) => n + r.failed, 0);
    if (failed) throw new Error(`${failed} requests failed`);
    console.log(`  ${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each:`);
    // CPU time per request leans less on what else the machine runs than req/s does.
    const perRequest = (side: (typeof sides)[0]) => (side.cpu * 1000) / side.runs.reduce((n, r) => n + r.total, 0);
    for (const side of sides) {
      console.log(
        `    ${side.name.padEnd(24)} ${mean(side.runs).toFixed(0).padStart(6)} req/s  (${each(side.runs)}), ${perRequest(side).toFixed(1)} µs of CPU per request`,
      );
    }
    const [full, fastify, http] = sides.map((s) => mean(s.runs)) as [number, number, number];
    const [fullCpu, fastifyCpu, httpCpu] = sides.map(perRequest) as [number, number, number];
    console.log(
      `    ratio to bare Fastify ${(full / fastify).toFixed(2)} (target >= 0.6, stretch 0.7); to node:http ${(full / http).toFixed(2)}`,
    );
    console.log(
      `    by CPU per request: to bare Fastify ${(fastifyCpu / fullCpu).toFixed(2)}; to node:http ${(httpCpu / fullCpu).toFixed(2)}`,
    );
    console.log(`    service RSS at most ${mb(rss)} under this load (target <= 130 MB)`);
    // Each round ran every side once, one after the other: a round's ratio shares its moment's load.
    const readRatio = median(sides[0]!.runs.map((run, round) => run.rps / sides[1]!.runs[round]!.rps));
    const readMedians = sides.map((side) => median(side.runs.map((r) => r.rps))) as [number, number, number];

    console.log(`  open loop at a fixed ${RATE} req/s for ${seconds} s, timed from when each request was due:`);
    const paced = await openLoop(sides[0]!.url, readerToken, RATE, seconds);
    console.log(`    service                  ${latencyLine(paced)} (target p99 <= 2 ms)`);
    const pacedBare = await openLoop(sides[1]!.url, '', RATE, seconds);
    console.log(`    bare Fastify, no logger  ${latencyLine(pacedBare)}`);

    const lastPage = Math.ceil(bigHistory / PAGE_SIZE) - 1;
    console.log(`GET /parkingPosition/{userId}/{page} of a user with ${bigHistory} records (pages of ${PAGE_SIZE})`);
    const pages = [0, lastPage].map((page) => ({
      page,
      url: `${svc.url}/parkingPosition/${big.id}/${page}`,
      runs: [] as Throughput[],
      paced: null as Latency | null,
    }));
    for (const p of pages) {
      const body = (await (await fetch(p.url, { headers: { authorization: `Bearer ${bigToken}` } })).json()) as unknown[];
      if (body.length !== PAGE_SIZE) throw new Error(`page ${p.page} holds ${body.length} records`);
      await throughput(p.url, bigToken, 2);
    }
    for (let round = 0; round < 2; round++)
      for (const p of round ? [...pages].reverse() : pages) p.runs.push(await throughput(p.url, bigToken, seconds));
    for (const p of pages) p.paced = await openLoop(p.url, bigToken, RATE, seconds);
    for (const p of pages) {
      console.log(
        `  page ${String(p.page).padStart(5)}: ${mean(p.runs).toFixed(0)} req/s at ${CONNECTIONS} connections; at ${RATE} req/s ${latencyLine(p.paced!)}`,
      );
    }
    const [first, last] = pages as [(typeof pages)[0], (typeof pages)[0]];
    console.log(
      `  last page against page 0: ${(mean(first.runs) / mean(last.runs)).toFixed(2)}x the time per request at full load, ` +
        `${(last.paced!.p50 / first.paced!.p50).toFixed(2)}x the median at ${RATE} req/s (target <= 2x)`,
    );

    console.log(`POST /parkingPosition, ${CONNECTIONS} connections for ${seconds} s each (every save on disk before its answer)`);
    for (const w of await writePath(svc.url, writerToken, writer.id, dir, seconds)) {
      const failures = w.run.failed ? `, ${w.run.failed} FAILED` : '';
      console.log(
        `  ${w.label.padEnd(24)} ${w.run.rps.toFixed(0).padStart(6)} req/s, p50 ${ms(w.run.p50)}, p99 ${ms(w.run.p99)} (bodies of ${w.bodyBytes} bytes${failures})`,
      );
    }

    console.log(
      `Photo reads with accept-encoding: br, ${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s on a fresh service each`,
    );
    const photos = await photoReads(env, dir, seconds, rounds);
    for (const p of photos) {
      console.log(`  ${p.label.padEnd(36)} ${p.missing ?? `${p.rps.toFixed(0)} req/s (${p.encoding}), service RSS at most ${mb(p.rss)}`}`);
    }

    printMeasures('Service measures', [readMeasure(readRatio, readMedians, fastifyCpu / fullCpu, env.LOG_LEVEL), photoRssMeasure(photos)]);
  } finally {
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

function readMeasure(ratio: number, [service, fastify, http]: [number, number, number], byCpu: number, level: string | undefined): Measure {
  return {
    measure: 'Read req/s against bare Fastify without a logger (GET /latestParkingPosition)',
    value: `${ratio.toFixed(2)} (${service.toFixed(0)} req/s)`,
    anchor: `bare Fastify ${fastify.toFixed(0)} req/s; node:http ${http.toFixed(0)} (${(http / fastify).toFixed(2)}x)`,
    goal: `>= ${READ_RATIO_GOAL} at the default log level`,
    met: ratio >= READ_RATIO_GOAL,
    note: `median of the rounds' ratios; ${byCpu.toFixed(2)} by CPU time per request, which leans less on the machine's other load${level === undefined ? '' : `; at LOG_LEVEL=${level}, not the default`}`,
  };
}

function photoRssMeasure(reads: PhotoRead[]): Measure {
  const measured = reads.filter((r) => r.missing === undefined);
  const peak = Math.max(0, ...measured.map((r) => r.rss));
  return {
    measure: 'Service RSS, photo reads with accept-encoding: br',
    value: measured.length ? `${mb(peak)} (${measured.map((r) => `${r.label.split(' ')[1]} ${mb(r.rss)}`).join('; ')})` : 'not measured',
    anchor: '-',
    goal: `<= ${PHOTO_RSS_GOAL_MB} MB`,
    met: measured.length ? peak <= PHOTO_RSS_GOAL_MB * 1024 * 1024 : null,
    note:
      reads
        .filter((r) => r.missing)
        .map((r) => `${r.label} ${r.missing}`)
        .join('; ') || undefined,
  };
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
