/*
 * Runs the operator command as a real child process against a throwaway SQLite file and checks its
 * exit status, its output and the role that ends up stored. Each run opens and closes the database
 * itself, and roleOf opens the same file between runs, so state passes from step to step only
 * through that file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createStore } from './store/index.js';
import { TS_SOURCES } from './test-support/node-args.js';

const cli = fileURLToPath(new URL('./admin-cli.ts', import.meta.url));

test('the operator grants, lists and revokes the administrator role by phone number', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-admin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const url = `sqlite:${join(dir, 'carvolo.db')}`;
  const admin = (...args: string[]) => {
    // INIT_CWD is emptied because the command changes into that folder when it is set, and npm
    // sets it for a test run.
    const run = spawnSync(process.execPath, [...TS_SOURCES, cli, ...args], {
      env: { ...process.env, DATABASE_URL: url, INIT_CWD: '' },
      encoding: 'utf8',
    });
    return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
  };

  assert.deepEqual(admin('grant', '13800000001'), { status: 0, out: '13800000001 is an administrator', err: '' });
  assert.equal(admin('list').out, `13800000001\t${(await roleOf(url, '13800000001')).id}`);
  assert.deepEqual((await roleOf(url, '13800000001')).role, ['superAdministator']);

  assert.equal(admin('revoke', '13800000001').status, 0);
  assert.deepEqual((await roleOf(url, '13800000001')).role, ['user']);
  assert.equal(admin('list').out, 'no administrators');

  // A missing number, a seven-digit number and an unknown command each end in the command's catch
  // handler, which adds the "admin: " prefix and exits with 1.
  for (const args of [['grant'], ['grant', '1380000'], ['promote', '13800000001']]) {
    const run = admin(...args);
    assert.equal(run.status, 1, args.join(' '));
    assert.match(run.err, /^admin: /);
  }
});

async function roleOf(url: string, phone: string) {
  const store = await createStore(url);
  try {
    const user = await store.users.byUsername(phone);
    assert.ok(user);
    return user;
  } finally {
    await store.close();
  }
}
