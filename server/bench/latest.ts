// `npm run bench -w server`: the authenticated GET /latestParkingPosition/{userId} against a bare
// Fastify route answering the same JSON, then history pages for users with 10 and 100,000 records.
// SQLite file in a temporary folder. The service, the bare route and the load tools each run in
// their own process; both servers log at the service's level, one line per request, to a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Sessions } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import { createStore } from '../src/store/index.js';
import type { Store } from '../src/store/types.js';

const require = createRequire(import.meta.url);
const autocannonBin = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js');
const probeScript = fileURLToPath(new URL('./probe.ts', import.meta.url));
const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const bigHistory = Number(process.env.BENCH_RECORDS ?? 100_000);

interface Throughput {
  rps: number;
  p99: number;
  failed: number;
}

interface Latency {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

function child(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (c) => (out += c));
    run.on('error', reject);
    run.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** Requests per second with 10 connections as fast as they go (autocannon, in its own process). */
async function throughput(url: string, token: string | undefined, seconds: number): Promise<Throughput> {
  const headers = token ? ['-H', `authorization=Bearer ${token}`] : [];
  const r = JSON.parse(await child([autocannonBin, '-j', '-c', '10', '-d', String(seconds), ...headers, url]));
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

/** Latencies to the microsecond: paced at `rate` per second for `amount` seconds, or `amount` in a row when rate is 0. */
async function latency(url: string, token: string, rate: number, amount: number): Promise<Latency> {
  return JSON.parse(await child(['--import', 'tsx', probeScript, url, token, String(rate), String(amount)]));
}

/** Starts one side (see serve.ts) with its log going to `logFile`; resolves to its address. */
function server(args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<{ url: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const log = openSync(logFile, 'a');
    const run = spawn(process.execPath, ['--import', 'tsx', serveScript, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    closeSync(log);
    run.on('message', (m: { url: string }) => resolve({ url: m.url, process: run }));
    run.on('error', reject);
    run.on('exit', (code) => reject(new Error(`serve.ts ${args[0]} exited with ${code}`)));
  });
}

async function seed(store: Store, userId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await store.addParking({
      userId,
      addressDescription: `上海市浦东新区世纪大道${i}号`,
      longitude: 121.5,
      latitude: 31.23,
      parkNo: `B2-${i % 200}`,
      carplate: '',
      remark: '',
      city: '上海市',
      foundedTime: null,
      showImage: false,
      platform: '',
      parkImageBase64: '',
    });
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-bench-'));
  const env = {
    DATABASE_URL: `sqlite:${join(dir, 'carvolo.db')}`,
    // The service's own default: every answered request is a line in the log.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    APP_DIR: join(dir, 'no-app'),
    // The global limit stays in place, set above the load so that it only counts.
    RATE_LIMIT_PER_MINUTE: '100000000',
  };
  const children: ChildProcess[] = [];
  try {
    // Everything is in the database before the service starts: no seeding competes with the load.
    const store = await createStore(env.DATABASE_URL);
    const sessions = new Sessions(store, loadConfig(env).sessionDays, () => new Date());
    const user = await store.createUser('13800000001', 'active', ['user']);
    const token = await sessions.start(user.id);
    await seed(store, user.id, 1);
    const small = await store.createUser('13800000010', 'active', ['user']);
    const big = await store.createUser('13800000011', 'active', ['user']);
    const started = Date.now();
    await seed(store, small.id, 10);
    await seed(store, big.id, bigHistory);
    const seeding = (Date.now() - started) / 1000;
    const histories = [
      { count: 10, user: small, token: await sessions.start(small.id) },
      { count: bigHistory, user: big, token: await sessions.start(big.id) },
    ];
    await store.close();

    const service = await server(['service'], env, join(dir, 'service.log'));
    children.push(service.process);
    const latestUrl = `${service.url}/latestParkingPosition/${user.id}`;
    const answer = await (await fetch(latestUrl, { headers: { authorization: `Bearer ${token}` } })).text();
    const bare = await server(['bare', '/latestParkingPosition/:userId', answer], env, join(dir, 'bare.log'));
    children.push(bare.process);
    const bareUrl = `${bare.url}/latestParkingPosition/${user.id}`;
    const bareAnswer = await (await fetch(bareUrl)).text();
    if (bareAnswer !== answer) throw new Error(`the bare route answers ${bareAnswer}, the service ${answer}`);

    console.log(`GET /latestParkingPosition/{userId} on SQLite against a bare Fastify route with the same JSON (log level ${env.LOG_LEVEL})`);
    await throughput(latestUrl, token, 2); // warm-up
    await throughput(bareUrl, undefined, 2);
    // Rounds in turn (service first, then bare first): a change in the machine's other load
    // weighs on both sides alike.
    const full: Throughput[] = [];
    const plain: Throughput[] = [];
    for (let round = 0; round < rounds; round++) {
      const serviceFirst = round % 2 === 0;
      if (serviceFirst) full.push(await throughput(latestUrl, token, seconds));
      plain.push(await throughput(bareUrl, undefined, seconds));
      if (!serviceFirst) full.push(await throughput(latestUrl, token, seconds));
    }
    if ([...full, ...plain].some((r) => r.failed)) throw new Error('some requests failed');
    const mean = (runs: Throughput[]) => runs.reduce((sum, r) => sum + r.rps, 0) / runs.length;
    const each = (runs: Throughput[]) => runs.map((r) => r.rps.toFixed(0)).join(', ');
    console.log(`  full load, 10 connections, ${rounds} rounds of ${seconds} s each:`);
    console.log(`    service ${mean(full).toFixed(0)} req/s (${each(full)}), bare ${mean(plain).toFixed(0)} req/s (${each(plain)})`);
    console.log(`    ratio ${(mean(full) / mean(plain)).toFixed(2)} (target >= 0.6)`);
    const paced = await latency(latestUrl, token, 1000, seconds);
    const pacedBare = await latency(bareUrl, '', 1000, seconds);
    console.log(`  paced at 1,000 req/s for ${seconds} s:`);
    console.log(`    service p50 ${ms(paced.p50)}, p99 ${ms(paced.p99)} (target <= 5 ms); bare p50 ${ms(pacedBare.p50)}, p99 ${ms(pacedBare.p99)}`);

    console.log(`GET /parkingPosition/{userId}/0 (a page of 10), 3,000 requests one after another`);
    console.log(`  (seeding ${bigHistory} records took ${seeding.toFixed(0)} s)`);
    for (const { count, user: who, token: whoToken } of histories) {
      const url = `${service.url}/parkingPosition/${who.id}/0`;
      const r = await latency(url, whoToken, 0, 3000);
      console.log(`  user with ${String(count).padStart(6)} records: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`);
    }
  } finally {
    for (const child of children) {
      child.removeAllListeners('exit');
      child.kill();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
