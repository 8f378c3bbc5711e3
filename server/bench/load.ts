// The load tools of the benchmark, each run as its own process: autocannon for throughput at a
// fixed number of connections, and the open-loop client for latency at a fixed rate.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const autocannonBin = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js');
const openLoopScript = fileURLToPath(new URL('./open-loop.ts', import.meta.url));

export const CONNECTIONS = 50;

export interface Throughput {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  failed: number;
}

export interface Latency {
  count: number;
  errors: number;
  connections: number;
  p50: number;
  p90: number;
  p99: number;
  p999: number;
  max: number;
  /** p99 timed from the moment a request was sent rather than due */
  sentP99: number;
}

/** Runs node with `args`; resolves to its standard output. */
export function child(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (c) => (out += c));
    run.on('error', reject);
    run.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ').slice(0, 200)} exited with ${code}`))));
  });
}

/** Requests per second with CONNECTIONS connections as fast as they go. */
export async function throughput(url: string, token: string | undefined, seconds: number, extra: string[] = []): Promise<Throughput> {
  const headers = token ? ['-H', `authorization=Bearer ${token}`] : [];
  const r = JSON.parse(await child([autocannonBin, '-j', '-c', String(CONNECTIONS), '-d', String(seconds), ...headers, ...extra, url]));
  return {
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

/** Latencies in ms at a fixed `rate` of requests per second for `seconds`, timed from when each was due. */
export async function openLoop(url: string, token: string, rate: number, seconds: number): Promise<Latency> {
  return JSON.parse(await child(['--import', 'tsx', openLoopScript, url, token, String(rate), String(seconds)]));
}
