// The one rule of a new parking: the car is parked here now, so every record of it still open
// (whoever parked it) is closed ("invalid") as the new one is added, in one transaction.
import type { KeyedParking, NewParking, RequestKey, Store } from '../store/types.js';

/**
 * Adds the record and closes the car's other open records. Under a key already taken nothing is
 * stored or closed: the answer is the record stored under it (`stored` false).
 */
export function park(store: Store, record: NewParking, requestKey: RequestKey | null): Promise<KeyedParking> {
  return store.transaction(async (tx) => {
    // Added first, then the older ones closed (a new record is newer than every record before it):
    // of two saves racing on PostgreSQL, the later one waits for the first's record number, and once
    // it has one of its own it closes the first.
    const saved =
      requestKey === null
        ? { row: await tx.parkings.add(record), stored: true, sameRequest: true }
        : await tx.idempotency.addOnce(record, requestKey);
    if (saved.stored) await tx.parkings.closeOpenBefore(saved.row.carId, saved.row.timestamp);
    return saved;
  });
}
