// A user's whole history as a file: JSON (everything as stored), GPX waypoints, or a CSV sheet.
// Written as it is read, page by page, so that memory does not grow with the history.
import { isAscii } from 'node:buffer';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { spelledStatus } from '../store/status.js';
import type { HistoryCursor, HistoryPhotoRow, ParkingRow, Store, UserRow } from '../store/types.js';
import { isoTime, parkingRecord, userRecord, wireFee } from './serialize.js';
import { carRecord } from './sharing.js';

export const EXPORT_FORMATS = ['json', 'gpx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Records read at a time. */
const PAGE_SIZE = 100;
/** Photo bytes read at a time: a page of records with photos ends by them, whatever their number. */
export const PHOTO_PAGE_BYTES = 8 * 1024 * 1024;
/** Characters of text handed on at a time: a page of records is not made one string. */
const PIECE_CHARS = 64 * 1024;

/** A piece of an export: text, or a photo's bytes as they were read. */
export type Piece = string | Buffer;

interface Writer<R extends HistoryCursor> {
  /** The records after `after`, a page of them; only an empty page is the end. */
  page(after: HistoryCursor | null): Promise<R[]>;
  head(): string | Promise<string>;
  /** A record's text, or its pieces in order where one of them is long (a photo). */
  row(row: R): Piece | Piece[];
  tail(): string;
}

const withoutPhotos = (store: Store, user: UserRow) => (after: HistoryCursor | null) =>
  store.parkings.historyPage(user.id, after, PAGE_SIZE, false);

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  json: 'application/json; charset=utf-8',
  gpx: 'application/gpx+xml; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

const hasPosition = (row: ParkingRow) => row.latitude !== 0 || row.longitude !== 0;

/** Whether bytes go into a JSON string as they are: ASCII without controls, quotes or backslashes, as a base64 data URL is. */
function plainInJson(bytes: Buffer): boolean {
  if (!isAscii(bytes) || bytes.includes(0x22) || bytes.includes(0x5c)) return false;
  for (let control = 0; control < 0x20; control++) if (bytes.includes(control)) return false;
  return true;
}

// A record as the service answers it, and then its photo as stored, the last field.
const NO_PHOTO = ',"parkImageBase64":""}';

function jsonWriter(store: Store, user: UserRow, now: Date): Writer<HistoryPhotoRow> {
  let first = true;
  return {
    page: (after) => store.parkings.historyPhotoPage(user.id, after, PAGE_SIZE, PHOTO_PAGE_BYTES),
    // The cars the user drives, and who else drives them: the shares they hold.
    head: async () => {
      const cars = (await store.cars.carsOf(user.id)).map((car) => carRecord(car, user.id, []));
      return `{"exportedAt":${JSON.stringify(isoTime(now))},"user":${JSON.stringify(userRecord(user))},"cars":${JSON.stringify(cars)},"records":[`;
    },
    row: (row) => {
      const start = `${first ? '' : ','}\n`;
      first = false;
      const record = JSON.stringify(parkingRecord(row)).slice(0, -1);
      const { photo } = row;
      if (photo.length === 0) return start + record + NO_PHOTO;
      const before = `${start}${record},"parkImageBase64":`;
      if (!plainInJson(photo)) return `${before}${JSON.stringify(photo.toString())}}`;
      if (photo.length < PIECE_CHARS) return `${before}"${photo.toString('latin1')}"}`;
      // A large photo goes on as it was read, not copied into the record's text.
      return [`${before}"`, photo, '"}'];
    },
    tail: () => '\n]}\n',
  };
}

// Characters XML 1.0 cannot hold at all (most controls, lone surrogates, U+FFFE/U+FFFF) are dropped.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

function gpxDescription(row: ParkingRow): string {
  const lines = [
    row.addressDescription && `Address: ${row.addressDescription}`,
    row.remark && `Remark: ${row.remark}`,
    `Status: ${spelledStatus(row.status)}`,
    row.leftAt && `Left at: ${isoTime(row.leftAt)}`,
    row.fixLongitude !== null && `Pin moved from the device's fix at ${row.fixLatitude}, ${row.fixLongitude}`,
  ];
  return lines.filter(Boolean).join('\n');
}

/** The app's own GPX elements, which GPX readers that do not know them skip. */
const GPX_NAMESPACE = 'https://carvolo.app/gpx/1';

/** GPX has neither a moved pin nor a fee: the app's own elements in the waypoint's one `<extensions>`. */
function gpxExtensions(row: ParkingRow): string {
  const fee = wireFee(row.fee);
  const pin = row.fixLongitude === null ? '' : `<carvolo:fix lat="${row.fixLatitude}" lon="${row.fixLongitude}"/>`;
  const cost = fee ? `<carvolo:fee currency="${fee.currency}">${fee.amount}</carvolo:fee>` : '';
  return pin || cost ? `<extensions>${pin}${cost}</extensions>` : '';
}

function gpxWriter(store: Store, user: UserRow, now: Date): Writer<ParkingRow> {
  let withoutPosition = 0;
  return {
    page: withoutPhotos(store, user),
    head: () =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="Carvolo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:carvolo="${GPX_NAMESPACE}">\n` +
      `<metadata><name>Carvolo parking history</name><time>${isoTime(now)}</time></metadata>\n`,
    row: (row) => {
      if (!hasPosition(row)) {
        withoutPosition += 1;
        return '';
      }
      return (
        `<wpt lat="${row.latitude}" lon="${row.longitude}"><time>${isoTime(row.timestamp)}</time>` +
        `<name>${xmlText(row.parkNo || row.addressDescription)}</name><desc>${xmlText(gpxDescription(row))}</desc>${gpxExtensions(row)}</wpt>\n`
      );
    },
    tail: () => `<!-- ${withoutPosition} ${withoutPosition === 1 ? 'record' : 'records'} without a position left out -->\n</gpx>\n`,
  };
}

const CSV_HEADER = [
  'time parked',
  'time left',
  'status',
  'latitude',
  'longitude',
  'coordinate system',
  'city',
  'address',
  'parking-space number',
  'remark',
  'pin moved',
  'fix latitude',
  'fix longitude',
  'fee',
  'fee currency',
];
// A spreadsheet runs a cell that starts like a formula, after blanks too, or with the fullwidth
// signs of a Chinese keyboard; one that splits lines on ';' starts a cell after each ';' as well.
// A quote in front of it keeps it text.
const FORMULA_START = /(^|;)(?=\s*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20])/gu;
// What RFC 4180 quotes, and ';' for the spreadsheets that split on it.
const NEEDS_QUOTES = /[",;\r\n]/;

function csvCell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvFreeText = (text: string): string => csvCell(text.replace(FORMULA_START, "$1'"));

/** Whether the pin was moved, and where the fix was then; the fix cells are empty while the position is the fix. */
function csvPin(row: ParkingRow): string[] {
  return row.fixLongitude === null ? ['no', '', ''] : ['yes', String(row.fixLatitude), String(row.fixLongitude)];
}

/** The amount as a plain decimal a spreadsheet reads as a number, and its ISO 4217 code; empty without a fee. */
function feeCells(row: ParkingRow): [string, string] {
  const fee = wireFee(row.fee);
  return fee ? [fee.amount, fee.currency] : ['', ''];
}

function csvWriter(store: Store, user: UserRow): Writer<ParkingRow> {
  const line = (cells: string[]) => `${cells.join(',')}\r\n`;
  return {
    page: withoutPhotos(store, user),
    // The byte-order mark tells spreadsheet programs that the file is UTF-8 (for Chinese).
    head: () => `\uFEFF${line(CSV_HEADER)}`,
    row: (row) => {
      // No position is an empty cell, not a point in the Gulf of Guinea.
      const position = hasPosition(row) ? [String(row.latitude), String(row.longitude), 'WGS-84'] : ['', '', ''];
      return line([
        isoTime(row.timestamp),
        row.leftAt ? isoTime(row.leftAt) : '',
        spelledStatus(row.status),
        ...position,
        csvFreeText(row.city),
        csvFreeText(row.addressDescription),
        csvFreeText(row.parkNo),
        csvFreeText(row.remark),
        ...csvPin(row),
        ...feeCells(row),
      ]);
    },
    tail: () => '',
  };
}

/**
 * The export in pieces of about PIECE_CHARS (a large photo is one), read from the store a page at a
 * time as the pieces are asked for. The event loop turns before every page, so that other requests are
 * answered while a client reads as fast as it is written; once `signal` is aborted (the client
 * went away) nothing more is read.
 */
export function exportPieces(store: Store, user: UserRow, format: ExportFormat, now: Date, signal?: AbortSignal): AsyncGenerator<Piece> {
  if (format === 'json') return written(jsonWriter(store, user, now), signal);
  if (format === 'gpx') return written(gpxWriter(store, user, now), signal);
  return written(csvWriter(store, user), signal);
}

async function* written<R extends HistoryCursor>(writer: Writer<R>, signal: AbortSignal | undefined): AsyncGenerator<Piece> {
  yield await writer.head();
  let after: HistoryCursor | null = null;
  for (;;) {
    await nextTurn();
    if (signal?.aborted) return;
    const rows = await writer.page(after);
    if (signal?.aborted) return;
    if (rows.length === 0) break;
    let text = '';
    for (const row of rows) {
      const pieces = writer.row(row);
      for (const piece of Array.isArray(pieces) ? pieces : [pieces]) {
        if (typeof piece === 'string' && piece.length < PIECE_CHARS) text += piece;
        else {
          // A long piece goes on by itself: joined to the text before it, it would be copied once more.
          if (text) yield text;
          yield piece;
          text = '';
        }
        if (text.length >= PIECE_CHARS) {
          yield text;
          text = '';
        }
      }
    }
    if (text) yield text;
    const last = rows[rows.length - 1]!;
    after = { timestamp: last.timestamp, id: last.id };
  }
  yield writer.tail();
}
