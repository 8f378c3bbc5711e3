import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService } from '../test-support/service.js';

const sqlite = backends[0]!;

test("a deleted account leaves neither its number nor its id in the SQLite file's bytes", async (t) => {
  const s = await openService(sqlite);
  t.after(() => s.close());
  const [gone, stays] = [await s.signIn(), await s.signIn()];
  for (const who of [gone, stays]) {
    for (let i = 0; i < 20; i++) {
      const body = { userID: who.userId, longitude: 121.5, latitude: 31.2, remark: `${who.phone} ${i}`, carplate: who.phone };
      assert.equal((await s.call('POST', '/parkingPosition', { token: who.token, body })).statusCode, 200);
    }
  }
  assert.equal((await s.call('DELETE', `/users/${gone.userId}`, { token: gone.token })).statusCode, 204);
  await s.app.close();
  // Closing the last connection checkpoints the log into the file.
  await s.store.close();

  const file = s.url.slice('sqlite:'.length);
  const bytes = [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f));
  const holds = (text: string) => bytes.some((b) => b.includes(text));
  assert.deepEqual([holds(gone.phone), holds(gone.userId)], [false, false]);
  assert.deepEqual([holds(stays.phone), holds(stays.userId)], [true, true], 'the scan reads the stored text as it is stored');
});
