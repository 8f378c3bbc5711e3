// Starts the real service with a throwaway SQLite file and the file text-message transport.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../scripts/lib/net.mjs';

export const repoRoot = resolve(__dirname, '..', '..');

/**
 * A handle's `databaseUrl` and `smsFile` can be passed to `startService` as `existing`, which
 * starts another service on the same data. That works only while the first handle's folder still
 * stands, since its `stop` deletes it.
 */
export interface ServiceHandle {
  url: string;
  databaseUrl: string;
  smsFile: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Asks `/healthz` every 100 ms for up to 30 s. `output` is a function so that an error carries
 * what the child has printed by then, not the empty text of the start.
 */
async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output()}`);
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not become healthy:\n${output()}`);
}

export async function startService(
  extraEnv: NodeJS.ProcessEnv = {},
  existing?: { databaseUrl: string; smsFile: string; port?: number },
): Promise<ServiceHandle> {
  // With `existing` nothing is created and `dir` stays null; the `dir!` below are evaluated only
  // when it is set.
  const dir = existing ? null : mkdtempSync(join(tmpdir(), 'carvolo-e2e-'));
  const port = existing?.port ?? (await freePort());
  const databaseUrl = existing?.databaseUrl ?? `sqlite:${join(dir!, 'carvolo.db')}`;
  const smsFile = existing?.smsFile ?? join(dir!, 'sms.jsonl');
  // Later entries win, so `extraEnv` can bring back a low rate limit for one test.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    SMS_TRANSPORT: `file:${smsFile}`,
    // Every test signs in its own users from 127.0.0.1.
    SMS_LIMIT_PER_ADDRESS_HOUR: '100000',
    RATE_LIMIT_PER_MINUTE: '100000',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, () => output);
  return {
    url,
    databaseUrl,
    smsFile,
    env,
    async stop() {
      if (child.exitCode === null) {
        // The listener is in place before the signal, and the folder goes only after the exit,
        // when the database file is no longer in use.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
