/*
 * Spawns a separate process that saves records to a SQLite file and prints their ids, kills it
 * with SIGKILL once at least 300 have arrived, then reopens the file through createStore and looks
 * up each of them. A printed id stands for an answered save, so one that cannot be found fails the
 * test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createStore } from './index.js';
import { TS_SOURCES } from '../test-support/node-args.js';

const writer = fileURLToPath(new URL('../test-support/sqlite-writer.ts', import.meta.url));

test('every save answered before a kill -9 is in the SQLite file afterwards', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-durability-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'carvolo.db');

  const child = spawn(process.execPath, [...TS_SOURCES, writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const answered: string[] = [];
  let pending = '';
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    // The last piece has no newline yet and waits for the next chunk: "a1\nb2\nc" yields a1 and b2
    // and keeps "c". An id cut short by the kill stays here and is not looked up.
    pending = lines.pop() ?? '';
    answered.push(...lines);
    // Killed in the middle of its stream of saves, not between them on purpose.
    if (answered.length >= 300 && !child.killed) child.kill('SIGKILL');
  });
  assert.equal(await exited, 'SIGKILL', 'the writer was killed rather than stopping by itself');

  const store = await createStore(`sqlite:${file}`);
  t.after(() => store.close());
  const missing = [];
  for (const id of answered) if (!(await store.parkings.get(id))) missing.push(id);
  assert.ok(answered.length >= 300);
  assert.deepEqual(missing, []);
});
