// Saves keyed by the client's Idempotency-Key: a repeat finds the record the first one stored.
import { NEW_PARKING_VALUES, PARKING, PARKING_FIELDS, parkingValues, toParking } from './parking-rows.js';
import { one, type SqlContext } from './sql.js';
import type { IdempotencyRepository, KeyedParking, NewParking, ParkingRow, RequestKey } from './types.js';

// The unique index on (user_id, idempotency_key) makes the second of two racing saves store nothing.
const INSERT_KEYED_PARKING = `INSERT INTO parking (${PARKING}, seq, limit_set_at, idempotency_key, request_fingerprint)
  VALUES (${NEW_PARKING_VALUES}, ?, ?)
  ON CONFLICT (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING RETURNING ${PARKING_FIELDS}`;
const PARKING_BY_KEY = `SELECT ${PARKING_FIELDS}, request_fingerprint FROM parking WHERE user_id = ? AND idempotency_key = ?`;

export class SqlIdempotency implements IdempotencyRepository {
  constructor(private readonly sql: SqlContext) {}

  /**
   * Inserts first and reads only when nothing was stored, so no gap opens between a check and the
   * save. A key sent with fingerprint "f1" and again with "f2" gives the first record back the
   * second time, with stored and sameRequest both false.
   */
  async addOnce(record: NewParking, { key, fingerprint }: RequestKey): Promise<KeyedParking> {
    const { db, clock } = this.sql;
    // The key and fingerprint go last, matching the two placeholders that follow
    // NEW_PARKING_VALUES in the statement.
    const row = await this.sql.numbering(() =>
      one(db, INSERT_KEYED_PARKING, [...parkingValues(record, clock.next()), key, fingerprint], toParking),
    );
    if (row) return { row, stored: true, sameRequest: true };
    const first = await this.byKey(record.userId, key);
    // The insert was skipped because a row held this key, so finding none means it went away
    // between the two statements.
    if (!first) throw new Error('the record stored under an idempotency key vanished');
    return { row: first.row, stored: false, sameRequest: first.fingerprint === fingerprint };
  }

  byKey(userId: string, key: string): Promise<{ row: ParkingRow; fingerprint: string } | null> {
    return one(this.sql.db, PARKING_BY_KEY, [userId, key], (r) => ({ row: toParking(r), fingerprint: String(r.request_fingerprint) }));
  }
}
