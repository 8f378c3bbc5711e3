// What the benchmarks share: the built service in its own process, and its resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/lib/net.mjs';

export const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
export const serviceMain = here('../dist/main.js');

/** Every process a benchmark started, stopped by `stopAll` at its end. */
export const running: ChildProcess[] = [];

export function stopAll(): void {
  for (const run of running) {
    run.removeAllListeners('exit');
    run.kill();
  }
}

/** The built service with `env`, its log in `logFile`; resolves once /healthz answers. */
export async function service(env: NodeJS.ProcessEnv, logFile: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const log = openSync(logFile, 'a');
  // Started as `npm start` and the package's start script start it.
  const run = spawn(process.execPath, ['--max-semi-space-size=4', serviceMain], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  running.push(run);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (run.exitCode !== null) break;
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, process: run };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the service did not start; its log:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
}

/** Stops a service started by `service` and waits until it is gone. */
export async function stopService(run: ChildProcess): Promise<void> {
  if (run.exitCode !== null) return;
  const gone = new Promise((resolve) => run.once('exit', resolve));
  run.kill();
  await gone;
}

/** The resident set size of a process now, in bytes. */
export function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

/** The highest resident set size of a process while `work` runs, sampled every `everyMs`. */
export async function peakRss<T>(pid: number, work: () => Promise<T>, everyMs = 100): Promise<{ result: T; rss: number }> {
  let rss = rssOf(pid);
  const timer = setInterval(() => (rss = Math.max(rss, rssOf(pid))), everyMs);
  try {
    const result = await work();
    return { result, rss: Math.max(rss, rssOf(pid)) };
  } finally {
    clearInterval(timer);
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A throwaway SQLite file and the settings that run the built service on it, with no app and a limit that only counts. */
export function benchSetup(prefix: string): { dir: string; file: string; env: NodeJS.ProcessEnv } {
  if (!existsSync(serviceMain)) throw new Error(`${serviceMain} is missing: run npm run build -w server first`);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const env: NodeJS.ProcessEnv = {
    DATABASE_URL: `sqlite:${join(dir, 'carvolo.db')}`,
    HOST: '127.0.0.1',
    APP_DIR: join(dir, 'no-app'),
    // The load comes from one address: the limit stays in place, set above it so that it only counts.
    RATE_LIMIT_PER_MINUTE: '100000000',
  };
  return { dir, file: join(dir, 'carvolo.db'), env };
}
