// A user's whole history as a file: JSON (everything as stored), GPX waypoints, or a CSV sheet.
// Written as it is read, page by page, so that memory does not grow with the history.
import type { HistoryCursor, ParkingRow, Store, UserRow } from '../store/types.js';
import { isoTime, parkingRecord, userRecord } from './serialize.js';

export const EXPORT_FORMATS = ['json', 'gpx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

interface Writer {
  /** Records read at a time: few when they carry photos of up to a megabyte or two each. */
  pageSize: number;
  photos: boolean;
  head(): string;
  row(row: ParkingRow): string;
  tail(): string;
}

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  json: 'application/json; charset=utf-8',
  gpx: 'application/gpx+xml; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

const hasPosition = (row: ParkingRow) => row.latitude !== 0 || row.longitude !== 0;

function jsonWriter(user: UserRow, now: Date): Writer {
  let first = true;
  return {
    pageSize: 20,
    photos: true,
    head: () => `{"exportedAt":${JSON.stringify(isoTime(now))},"user":${JSON.stringify(userRecord(user))},"records":[`,
    row: (row) => {
      const text = `${first ? '' : ','}\n${JSON.stringify(parkingRecord(row))}`;
      first = false;
      return text;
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
    `Status: ${row.status}`,
    row.foundedTime && `Left at: ${isoTime(row.foundedTime)}`,
  ];
  return lines.filter(Boolean).join('\n');
}

function gpxWriter(now: Date): Writer {
  let withoutPosition = 0;
  return {
    pageSize: 500,
    photos: false,
    head: () =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Carvolo" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      `<metadata><name>Carvolo parking history</name><time>${isoTime(now)}</time></metadata>\n`,
    row: (row) => {
      if (!hasPosition(row)) {
        withoutPosition += 1;
        return '';
      }
      return (
        `<wpt lat="${row.latitude}" lon="${row.longitude}"><time>${isoTime(row.timestamp)}</time>` +
        `<name>${xmlText(row.parkNo || row.addressDescription)}</name><desc>${xmlText(gpxDescription(row))}</desc></wpt>\n`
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
];
// A spreadsheet runs a cell that starts like a formula; a leading quote keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvFreeText = (text: string): string => csvCell(FORMULA_START.test(text) ? `'${text}` : text);

function csvWriter(): Writer {
  const line = (cells: string[]) => `${cells.join(',')}\r\n`;
  return {
    pageSize: 500,
    photos: false,
    // The byte-order mark tells spreadsheet programs that the file is UTF-8 (for Chinese).
    head: () => `\uFEFF${line(CSV_HEADER)}`,
    row: (row) => {
      // No position is an empty cell, not a point in the Gulf of Guinea.
      const position = hasPosition(row) ? [String(row.latitude), String(row.longitude), 'WGS-84'] : ['', '', ''];
      return line([
        isoTime(row.timestamp),
        row.foundedTime ? isoTime(row.foundedTime) : '',
        row.status,
        ...position,
        csvFreeText(row.city),
        csvFreeText(row.addressDescription),
        csvFreeText(row.parkNo),
        csvFreeText(row.remark),
      ]);
    },
    tail: () => '',
  };
}

function writerFor(format: ExportFormat, user: UserRow, now: Date): Writer {
  if (format === 'json') return jsonWriter(user, now);
  if (format === 'gpx') return gpxWriter(now);
  return csvWriter();
}

/** The export's text in pieces of about one page of records each, read from the store as they are asked for. */
export async function* exportText(store: Store, user: UserRow, format: ExportFormat, now: Date): AsyncGenerator<string> {
  const writer = writerFor(format, user, now);
  yield writer.head();
  let after: HistoryCursor | null = null;
  for (;;) {
    const rows = await store.historyPage(user.id, after, writer.pageSize, writer.photos);
    let text = '';
    for (const row of rows) text += writer.row(row);
    if (text) yield text;
    if (rows.length < writer.pageSize) break;
    const last = rows[rows.length - 1]!;
    after = { timestamp: last.timestamp, id: last.id };
  }
  yield writer.tail();
}
