/*
 * Checks which photos go once their records' leaving time is past the retention days, first by
 * calling removeOldPhotos directly and then through the app that buildApp starts. The helper
 * departed fills the store and hands back a reader of its photos, which both tests call again
 * after the removal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { backends } from '../test-support/db.js';
import { newParking, PHOTO } from '../test-support/records.js';
import type { Store } from '../store/types.js';
import { removeOldPhotos } from './retention.js';

const DAY = 24 * 3600 * 1000;

/** Records that left `daysAgo` days ago, each with a photo. */
async function departed(store: Store, daysAgo: number[]) {
  const user = await store.users.create(`139${String(Math.random()).slice(2, 10)}`, 'active', ['user']);
  const ids: string[] = [];
  for (const days of daysAgo) {
    const row = await store.parkings.add(newParking(user.id));
    await store.parkings.setStatus(row.id, 'left', new Date(Date.now() - days * DAY));
    ids.push(row.id);
  }
  // Reads the store anew on each call, in the order of daysAgo, so the same list can be compared
  // before and after a removal.
  return async () => Promise.all(ids.map(async (id) => (await store.parkings.photo(id))!.photo));
}

for (const backend of backends) {
  describe(`photo retention on ${backend.name}`, () => {
    test('photos past the retention days go in batches; 0 days keeps them all', async (t) => {
      const opened = await backend.open();
      t.after(() => opened.close());
      const photos = await departed(opened.store, [200, 91, 89, 1]);
      assert.equal(await removeOldPhotos(opened.store, 0, new Date()), 0);
      assert.deepEqual(await photos(), [PHOTO, PHOTO, PHOTO, PHOTO]);
      // With a batch size of 1, the two photos past 90 days (200 and 91) take more than one batch;
      // the result counts both.
      assert.equal(await removeOldPhotos(opened.store, 90, new Date(), 1), 2);
      assert.deepEqual(await photos(), ['', '', PHOTO, PHOTO]);
    });

    test('the service removes them as it starts, by PHOTO_RETENTION_DAYS', async (t) => {
      const opened = await backend.open();
      t.after(() => opened.close());
      const photos = await departed(opened.store, [40, 20]);
      const app = await buildApp(loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '/nonexistent', PHOTO_RETENTION_DAYS: '30' }), {
        store: opened.store,
      });
      t.after(() => app.close());
      // The removal is not assumed done when buildApp resolves, so the photo is polled for up to
      // 100 rounds of 20 ms, about two seconds; if it is still there, the assertion below fails.
      for (let i = 0; i < 100 && (await photos())[0] !== ''; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(await photos(), ['', PHOTO]);
    });
  });
}
