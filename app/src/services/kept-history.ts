import { Injectable, inject } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ParkingPosition } from './records';
import { Session, type UserData } from './session';

/** The first history page the service answered, with whose it is. */
interface KeptPage {
  userId: string;
  records: ParkingPosition[];
  keptAt: string;
}

interface KeptHistoryDB extends DBSchema {
  pages: { key: string; value: KeptPage };
}

const DB_NAME = 'carvolo-history';

/**
 * The first page of the history as the service last answered it, kept in IndexedDB so that the
 * history has something to show with no network. One user's page at most, read back only for
 * that user; the session deletes it with everything else of its user.
 */
@Injectable({ providedIn: 'root' })
export class KeptHistory implements UserData {
  private readonly session = inject(Session);
  private db: Promise<IDBPDatabase<KeptHistoryDB>> | undefined;

  /** Keeps `records` as the user's first page, in place of any page kept before, whoever's. */
  async keep(userId: string, records: readonly ParkingPosition[]): Promise<void> {
    const db = await this.open();
    // An answer that arrives after its session ended is not kept: the device holds nothing of that user any more.
    if (this.session.userId() !== userId) return;
    const tx = db.transaction('pages', 'readwrite');
    await tx.store.clear();
    await tx.store.put({ userId, records: records.map(({ timespan: _shown, ...record }) => record), keptAt: new Date().toISOString() });
    await tx.done;
  }

  /** The user's kept first page, or undefined when none was kept for this user. */
  async read(userId: string): Promise<ParkingPosition[] | undefined> {
    const page = await (await this.open()).get('pages', userId);
    return page?.userId === userId ? page.records : undefined;
  }

  /** The session ended or another user signed in: deletes every page but `keep`'s. */
  async forget(keep: string | undefined): Promise<void> {
    const tx = (await this.open()).transaction('pages', 'readwrite');
    for (const userId of await tx.store.getAllKeys()) if (userId !== keep) await tx.store.delete(userId);
    await tx.done;
  }

  private open(): Promise<IDBPDatabase<KeptHistoryDB>> {
    this.db ??= openDB<KeptHistoryDB>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('pages', { keyPath: 'userId' });
      },
    });
    return this.db;
  }
}
