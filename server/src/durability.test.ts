// The real service in a child process: killed with SIGKILL while saving, then started again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/lib/net.mjs';
import { TS_SOURCES } from './test-support/node-args.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Runs the TypeScript entry in a child, with `env` laid over this process's own environment, and
 * resolves once the output names the address it listens on. A child that exits before that rejects
 * with everything it printed. The exit listener stays on afterwards, but rejecting a settled
 * promise does nothing, so a later kill does not disturb the test.
 */
async function start(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [...TS_SOURCES, main], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (c) => (output += c));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      // The text so far is searched, not the chunk alone, because a pipe may cut the line in two.
      const match = /listening on (http:\/\/[^"\s]+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`the service exited:\n${output}`)));
  });
  return { child, url, output: () => output };
}

test('every save answered before a kill -9 is there after a restart; SIGTERM then stops cleanly', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const smsFile = join(dir, 'sms.jsonl');
  // Both starts use these values, so the second one opens the same database file on the same port.
  const env = {
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATABASE_URL: `sqlite:${join(dir, 'carvolo.db')}`,
    SMS_TRANSPORT: `file:${smsFile}`,
    APP_DIR: join(dir, 'no-app'),
    RATE_LIMIT_PER_MINUTE: '1000000',
  };

  let service = await start(env);
  const phone = '13700000001';
  await fetch(`${service.url}/sms/${phone}`, { method: 'POST', body: '{}' });
  // Parsing the whole file works only while it holds a single message, so no second code may be
  // sent before this.
  const code = JSON.parse(readFileSync(smsFile, 'utf8').trim()).code;
  const signIn = await fetch(`${service.url}/userlogin`, { method: 'POST', body: JSON.stringify({ username: phone, password: code }) });
  const user = (await signIn.json()) as { _id: string; token: string };
  const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };

  const answered: string[] = [];
  const killed = new Promise((resolve) => service.child.once('exit', (_code, signal) => resolve(signal)));
  // Four of these loops run at once. There is no await between adding an id and comparing the
  // length, so exactly one loop sees 200 and sends the kill. The others may still receive answers
  // already on their way, so the total can end above 200.
  const saveUntilKilled = async () => {
    for (;;) {
      let answer: { status: number; record: { _id: string } };
      try {
        const response = await fetch(`${service.url}/parkingPosition`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ userID: user._id, longitude: 121.5, latitude: 31.2, remark: `save ${answered.length}` }),
        });
        // The body is read inside the try: a connection cut between status and body counts as no
        // answer, and that save is not demanded later.
        answer = { status: response.status, record: (await response.json()) as { _id: string } };
      } catch {
        return; // the connection died with the service
      }
      assert.equal(answer.status, 200);
      answered.push(answer.record._id);
      if (answered.length === 200) service.child.kill('SIGKILL');
    }
  };
  await Promise.all([saveUntilKilled(), saveUntilKilled(), saveUntilKilled(), saveUntilKilled()]);
  assert.equal(await killed, 'SIGKILL');
  assert.ok(answered.length >= 200);

  service = await start(env);
  const stored = new Set<string>();
  for (let page = 0; ; page++) {
    const records = (await (await fetch(`${service.url}/parkingPosition/${user._id}/${page}`, { headers })).json()) as Array<{
      _id: string;
    }>;
    if (records.length === 0) break;
    for (const r of records) stored.add(r._id);
  }
  // Checked one way only: a save that was stored but lost its answer is allowed, an answered one
  // that is gone is not.
  assert.deepEqual(
    answered.filter((id) => !stored.has(id)),
    [],
  );

  const exited = new Promise((resolve) => service.child.once('exit', (code) => resolve(code)));
  service.child.kill('SIGTERM');
  // A process ended by the signal itself would give a null code; 0 means it handled SIGTERM and
  // exited.
  assert.equal(await exited, 0, service.output());
});

test(
  'with standard output on a full disk the service goes on answering, and stops cleanly',
  { skip: !existsSync('/dev/full') && 'no /dev/full', timeout: 60_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'carvolo-nolog-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const url = `http://127.0.0.1:${await freePort()}`;
    // Every write to /dev/full fails with ENOSPC.
    const full = openSync('/dev/full', 'w');
    // start() cannot be used here: it reads the address from standard output, which now goes to
    // the full device. The test polls /healthz instead.
    const child = spawn(process.execPath, [...TS_SOURCES, main], {
      env: {
        ...process.env,
        PORT: url.split(':')[2],
        DATABASE_URL: `sqlite:${join(dir, 'carvolo.db')}`,
        APP_DIR: join(dir, 'no-app'),
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', full, 'pipe'],
    });
    // The child holds its own copy of the descriptor, so closing this one leaves its output as it
    // is.
    closeSync(full);
    let errors = '';
    child.stderr!.on('data', (c) => (errors += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    t.after(() => child.kill('SIGKILL'));

    let up = false;
    // At most 200 tries with 50 ms between them, ended early once the child has an exit code.
    for (let i = 0; i < 200 && !up && child.exitCode === null; i++) {
      up = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(up, `the service did not come up: ${errors}`);
    // Odd numbers ask for /healthz and even ones for an unknown route, 100 each, so the set must
    // hold both 200 and 404 and nothing else.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${url}/${i % 2 ? 'healthz' : 'nope'}`, { signal: AbortSignal.timeout(5000) }).then((r) => r.status),
      ),
    );
    assert.deepEqual(new Set(statuses), new Set([200, 404]));
    child.kill('SIGTERM');
    assert.equal(await exited, 0, errors);
  },
);
