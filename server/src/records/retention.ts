// Photos are kept only as long as needed: a set number of days after the car left or the record was closed.
import type { Store } from '../store/types.js';

const DAY = 24 * 3600 * 1000;
const BATCH = 500;

/** Removes the photos past their time in batches, giving other requests a turn between them; returns how many. */
export async function removeOldPhotos(store: Store, days: number, now: Date, batch = BATCH): Promise<number> {
  if (days === 0) return 0;
  const before = new Date(now.getTime() - days * DAY);
  let removed = 0;
  for (;;) {
    const cleared = await store.maintenance.clearOldPhotos(before, batch);
    removed += cleared;
    if (cleared < batch) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
