// The service on a disk that fills up: every save answered 200 is stored, every other one is
// refused out loud, and the health check says so.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore } from './store/index.js';
import { openSqliteStore } from './store/sqlite.js';
import { backends, type Backend } from './test-support/db.js';
import { logCollector, openService } from './test-support/service.js';

const SIZE_MB = 12;

/** A folder on a 12 MB filesystem of its own (tmpfs as root), or null with the reason it cannot be had. */
function smallFilesystem(dir: string): { unmount(): void } | string {
  // A returned string is the reason no filesystem was mounted. Where the platform has no getuid,
  // the optional call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'not root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    // With stdio piped, the error carries mount's own message in stderr; if the command could not
    // be run at all, the error itself is worded.
    return `mount failed: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`;
  }
  return { unmount: () => execFileSync('umount', [dir]) };
}

/**
 * 204,803 bytes before encoding, which stays under the 262,144 set as PHOTO_MAX_BYTES below, so
 * size alone is no ground for refusal. Random content makes each photo distinct and leaves nothing
 * to compress.
 */
const photo = () =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(200 * 1024)]).toString('base64')}`;

test('on a full disk a save is answered 507 or stored, never acknowledged and lost; /healthz says the disk is full', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-full-'));
  // Undone last first: the stores closed, the filesystem unmounted, the folder removed.
  const undo: (() => unknown)[] = [() => rmSync(dir, { recursive: true, force: true })];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  const filesystem = smallFilesystem(dir);
  const file = join(dir, 'carvolo.db');
  let store: ReturnType<typeof openSqliteStore>;
  if (typeof filesystem === 'string') {
    t.diagnostic(`no small filesystem (${filesystem}): the database is capped by max_page_count instead`);
    // 12 MiB in pages of 4096 bytes is a cap of 3072 pages.
    store = openSqliteStore(file, (SIZE_MB * 1024 * 1024) / 4096);
  } else {
    undo.push(() => filesystem.unmount());
    store = openSqliteStore(file);
  }
  await store.migrate();
  // The service has to run on the limited store opened above, so the backend is copied with an
  // `open` that hands out that store.
  const backend: Backend = { ...backends[0]!, open: async () => ({ store, url: `sqlite:${file}`, close: () => store.close() }) };
  const log = logCollector();
  const s = await openService(backend, { PHOTO_MAX_BYTES: '262144', LOG_LEVEL: 'error' }, { logStream: log.logStream });
  let closed = false;
  // The test closes the service itself before reopening the file; the flag keeps the clean-up from
  // closing it twice.
  undo.push(() => (closed ? undefined : s.close()));

  const me = await s.signIn();
  assert.deepEqual((await s.call('GET', '/healthz')).json(), { ok: true });
  const saved: { id: string; photo: string }[] = [];
  const refusals: string[] = [];
  // Four at a time, so that saves also share commits.
  for (let i = 0; i < 160 && refusals.length < 5; i += 4) {
    const images = [photo(), photo(), photo(), photo()];
    const answers = await Promise.all(
      images.map((image, k) =>
        s.call('POST', '/parkingPosition', {
          token: me.token,
          body: { userID: me.userId, remark: `save ${i + k}`, parkImageBase64: image },
        }),
      ),
    );
    // Promise.all keeps the order of its input, so answer k belongs to image k.
    answers.forEach((answer, k) => {
      if (answer.statusCode === 200) saved.push({ id: answer.json()._id, photo: images[k]! });
      else {
        assert.equal(answer.statusCode, 507, answer.body);
        refusals.push(answer.json().error);
      }
    });
  }
  assert.ok(saved.length > 10 && refusals.length >= 5, `${saved.length} saved, ${refusals.length} refused`);
  assert.match(refusals[0]!, /nothing was saved/);
  // The set drops repeats: the number of log lines is free, but one line with another level or
  // text fails the test.
  assert.deepEqual(new Set(log.lines().map(({ level, msg }) => `${level} ${msg}`)), new Set(['50 database full']));

  const health = await s.call('GET', '/healthz');
  assert.equal(health.statusCode, 507);
  assert.equal(typeof health.json().error, 'string');

  // Small writes on the full disk: either refused, or done and kept.
  const first = saved[0]!.id;
  const departed = await s.call('POST', `/parkingPosition/${first}`, { token: me.token, body: { status: 'founded' } });
  const profile = await s.call('POST', `/users/${me.userId}`, { token: me.token, body: { carPlate: '沪A12345' } });
  // A small write may still fit into space that was too little for a photo, so both outcomes are
  // accepted here and the checks after reopening depend on which one came.
  for (const answer of [departed, profile]) assert.ok([200, 507].includes(answer.statusCode), answer.body);

  await s.close();
  closed = true;
  // Opened afresh from the file, so what is compared below comes from disk and not from the memory
  // of the closed store.
  const reopened = await createStore(`sqlite:${file}`);
  undo.push(() => reopened.close());
  const missing = [];
  // The whole data URL is compared; a record that is gone yields undefined and is counted as
  // missing too.
  for (const { id, photo: image } of saved) if ((await reopened.parkings.photo(id))?.photo !== image) missing.push(id);
  assert.deepEqual(missing, []);
  // The request said 'founded', while the stored record is expected to read 'left'.
  if (departed.statusCode === 200) assert.equal((await reopened.parkings.get(first))?.status, 'left');
  if (profile.statusCode === 200) assert.equal((await reopened.users.get(me.userId))?.carPlate, '沪A12345');
});
