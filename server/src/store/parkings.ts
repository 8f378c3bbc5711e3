// Parking records: a user's newest and open record, history pages, photos, changes of status
// and limit, and the administrator's list of every record.
import {
  OPEN,
  PARKING,
  PARKING_COLUMNS,
  PARKING_FIELDS,
  NEW_PARKING_VALUES,
  parkingValues,
  toParking,
  toParkingWithPhoto,
} from './parking-rows.js';
import { many, manyKept, ms, one, type Row, type SqlContext } from './sql.js';
import { spelledStatus } from './status.js';
import type {
  HistoryCursor,
  HistoryPhotoRow,
  NewParking,
  ParkingRepository,
  ParkingRow,
  ParkingStatus,
  ParkingWithOwner,
  ParkingWithPhoto,
  StoredFee,
} from './types.js';
import { CAR_IDS_OF } from './cars.js';
import { JOINED_USER, joinedUser } from './users.js';

const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

// The queries of every request, built once: a driver finds its prepared statement by the text.
// None reads the photo (`has_photo` says whether there is one): it has a route of its own.
const PARKING_BY_ID = `SELECT ${PARKING_FIELDS} FROM parking WHERE id = ?`;
// Answered from the index parking_user_latest alone on SQLite, never the row with its photo.
export const LATEST_PARKING = `SELECT ${PARKING_FIELDS} FROM parking WHERE user_id = ? ${NEWEST_FIRST} LIMIT 1`;
const OPEN_PARKING = `SELECT ${PARKING_FIELDS} FROM parking WHERE user_id = ? AND ${OPEN} ${NEWEST_FIRST} LIMIT 1`;
// A page is sought by the records' numbers (`seq`), which run in the order of created_at and id:
// page 9,999 costs what page 0 costs, where an OFFSET would step over every record before it.
const PARKING_PAGE = `SELECT ${PARKING_FIELDS}
  FROM parking WHERE user_id = ? AND seq <= (SELECT MAX(seq) FROM parking WHERE user_id = ?) - ?
  ORDER BY seq DESC LIMIT ?`;
const INSERT_PARKING = `INSERT INTO parking (${PARKING}, seq, limit_set_at) VALUES (${NEW_PARKING_VALUES}) RETURNING ${PARKING_FIELDS}`;
// Closed as the entry form has always closed the previous record: "invalid", on the car parked
// again. The condition repeats the index parking_car_open's, and bounds its range.
const CLOSE_OPEN = `UPDATE parking SET status = 'invalid' WHERE car_id = ? AND ${OPEN} AND created_at < ?`;
// The newest record of the user's own and of the cars they drive, in one statement: a user who
// shares no car costs one index seek (the cars' seeks find nothing) and no second read for the car
// ids. At most one row a side, the newer picked by the caller: an outer ORDER BY would sort both.
// Each side keeps its index (parking_user_latest; parking_car_time or parking_car_open).
const newestOf = (openOnly: boolean) => {
  const open = openOnly ? ` AND ${OPEN}` : '';
  return `SELECT * FROM (SELECT ${PARKING_FIELDS} FROM parking WHERE user_id = ?${open} ${NEWEST_FIRST} LIMIT 1) AS own
  UNION ALL SELECT * FROM (SELECT ${PARKING_FIELDS} FROM parking WHERE car_id IN (${CAR_IDS_OF})${open} ${NEWEST_FIRST} LIMIT 1) AS shared`;
};
export const NEWEST = { any: newestOf(false), open: newestOf(true) };

/** The newer of two records in the order of NEWEST_FIRST. */
const newer = (a: ParkingRow, b: ParkingRow) => {
  const [at, bt] = [a.timestamp.getTime(), b.timestamp.getTime()];
  return bt > at || (bt === at && b.id > a.id) ? b : a;
};

// A history read whole goes by keyset pages, oldest first: an offset would rescan every page before.
const historyQuery = (columns: string, after: boolean) =>
  `SELECT ${columns} FROM parking WHERE user_id = ?${after ? ' AND (created_at, id) > (?, ?)' : ''} ORDER BY created_at, id LIMIT ?`;
const historyQueries = (columns: string) => ({ first: historyQuery(columns, false), next: historyQuery(columns, true) });
const HISTORY = {
  withPhotos: historyQueries(PARKING),
  withoutPhotos: historyQueries(PARKING_FIELDS),
  // The photos' sizes come from the values' headers: a page is measured before any photo is read.
  photoBytes: historyQueries('octet_length(park_image) AS bytes'),
};

/** How many of the records, in order, fit within `budget` bytes of photos; the first always does. */
function recordsWithin(sizes: readonly Row[], budget: number): number {
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    total += Number(sizes[i]!.bytes);
    if (total > budget) return Math.max(i, 1);
  }
  return sizes.length;
}

const NO_BYTES = Buffer.alloc(0);

function toHistoryPhotoRow(r: Row): HistoryPhotoRow {
  const row = toParking(r) as HistoryPhotoRow;
  row.photo = Buffer.isBuffer(r.park_image) ? r.park_image : r.park_image ? Buffer.from(String(r.park_image)) : NO_BYTES;
  return row;
}

export class SqlParkings implements ParkingRepository {
  // A photo read as bytes is written out as it was read: as text it would be one more string to copy and to collect.
  private readonly historyPhotos: { first: string; next: string };

  constructor(private readonly sql: SqlContext) {
    this.historyPhotos = historyQueries(`${PARKING_FIELDS}, ${sql.db.bytesOf?.('park_image') ?? 'park_image'} AS park_image`);
  }

  async add(record: NewParking): Promise<ParkingRow> {
    const { db, clock } = this.sql;
    const save = () => one(db, INSERT_PARKING, parkingValues(record, clock.next()), toParking);
    return (await this.sql.numbering(save)) as ParkingRow;
  }

  async closeOpenBefore(carId: string, before: Date): Promise<void> {
    await this.sql.db.run(CLOSE_OPEN, [carId, before.getTime()]);
  }

  get(id: string): Promise<ParkingRow | null> {
    return one(this.sql.db, PARKING_BY_ID, [id], toParking);
  }

  setStatus(id: string, status: ParkingStatus, leftAt?: Date | null): Promise<ParkingRow | null> {
    if (leftAt === undefined) {
      return one(
        this.sql.db,
        `UPDATE parking SET status = ? WHERE id = ? RETURNING ${PARKING_FIELDS}`,
        [spelledStatus(status), id],
        toParking,
      );
    }
    return one(
      this.sql.db,
      `UPDATE parking SET status = ?, founded_time = ? WHERE id = ? RETURNING ${PARKING_FIELDS}`,
      [spelledStatus(status), ms(leftAt), id],
      toParking,
    );
  }

  setLimit(id: string, limitTime: Date | null, at: Date): Promise<ParkingRow | null> {
    return one(
      this.sql.db,
      `UPDATE parking SET limit_time = ?, limit_set_at = ?, lead_reminded_at = NULL, limit_reminded_at = NULL WHERE id = ? RETURNING ${PARKING_FIELDS}`,
      [ms(limitTime), limitTime ? at.getTime() : null, id],
      toParking,
    );
  }

  movePin(id: string, longitude: number, latitude: number): Promise<ParkingRow | null> {
    // The right-hand sides read the row as it was: the first move keeps the old position as the fix.
    return one(
      this.sql.db,
      `UPDATE parking SET fix_longitude = COALESCE(fix_longitude, longitude), fix_latitude = COALESCE(fix_latitude, latitude),
        longitude = ?, latitude = ? WHERE id = ? RETURNING ${PARKING_FIELDS}`,
      [longitude, latitude, id],
      toParking,
    );
  }

  setFee(id: string, fee: StoredFee | null): Promise<ParkingRow | null> {
    return one(
      this.sql.db,
      `UPDATE parking SET fee_hundredths = ?, fee_currency = ? WHERE id = ? RETURNING ${PARKING_FIELDS}`,
      [fee?.hundredths ?? null, fee?.currency ?? null, id],
      toParking,
    );
  }

  latest(userId: string): Promise<ParkingRow | null> {
    return one(this.sql.db, LATEST_PARKING, [userId], toParking);
  }

  open(userId: string): Promise<ParkingRow | null> {
    return one(this.sql.db, OPEN_PARKING, [userId], toParking);
  }

  async newest(userId: string, openOnly: boolean): Promise<ParkingRow | null> {
    // The map asks for it every few seconds: kept until a record, car or membership changes.
    const rows = await manyKept(this.sql.db, openOnly ? NEWEST.open : NEWEST.any, [userId, userId, userId], toParking);
    return rows.length > 1 ? newer(rows[0]!, rows[1]!) : (rows[0] ?? null);
  }

  page(userId: string, pageIndex: number, pageSize: number): Promise<ParkingRow[]> {
    return many(this.sql.db, PARKING_PAGE, [userId, userId, pageIndex * pageSize, pageSize], toParking);
  }

  photo(id: string): Promise<{ userId: string; carId: string; photo: string } | null> {
    return one(this.sql.db, 'SELECT user_id, COALESCE(car_id, user_id) AS car_id, park_image FROM parking WHERE id = ?', [id], (r) => ({
      userId: String(r.user_id),
      carId: String(r.car_id),
      photo: String(r.park_image),
    }));
  }

  historyPage(userId: string, after: HistoryCursor | null, limit: number, withPhotos: boolean): Promise<ParkingWithPhoto[]> {
    const queries = withPhotos ? HISTORY.withPhotos : HISTORY.withoutPhotos;
    if (!after) return many(this.sql.db, queries.first, [userId, limit], toParkingWithPhoto);
    return many(this.sql.db, queries.next, [userId, after.timestamp.getTime(), after.id, limit], toParkingWithPhoto);
  }

  async historyPhotoPage(userId: string, after: HistoryCursor | null, limit: number, photoBytes: number): Promise<HistoryPhotoRow[]> {
    const which = after ? 'next' : 'first';
    const cursor = after ? [userId, after.timestamp.getTime(), after.id] : [userId];
    const count = recordsWithin(await this.sql.db.all(HISTORY.photoBytes[which], [...cursor, limit]), photoBytes);
    return count === 0 ? [] : many(this.sql.db, this.historyPhotos[which], [...cursor, count], toHistoryPhotoRow);
  }

  listAll(): Promise<ParkingWithOwner[]> {
    const columns = `${PARKING_COLUMNS.map((c) => `p.${c}`).join(', ')}, ${JOINED_USER}`;
    return many(
      this.sql.db,
      `SELECT ${columns} FROM parking p LEFT JOIN users u ON u.id = p.user_id ORDER BY p.created_at DESC, p.id DESC`,
      [],
      (r) => {
        const row = toParking(r) as ParkingWithOwner;
        row.owner = joinedUser(r);
        return row;
      },
    );
  }
}
