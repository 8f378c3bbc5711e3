/*
 * Builds export files and compares them with text worked out here. The CSV cell cases call
 * csvFreeText alone; the rest open a store on each backend, add records, drain exportPieces with
 * collect and check the joined text. One JSON file is compared whole, so that field order, commas
 * and line breaks count, while the moved-pin files are checked only at the pin, position and fee.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { newParking, PHOTO } from '../test-support/records.js';
import { csvFreeText, exportPieces, PHOTO_PAGE_BYTES, type Piece } from './export.js';
import { isoTime, parkingRecord, userRecord } from './serialize.js';

describe('a CSV text cell', () => {
  // The formula guard runs before the quoting, so its apostrophe lands inside the quotes. 'a;
  // -1;＝2' gets one after each ';', ahead of the blank, and is then quoted because it holds ';'. A
  // tab calls for the guard but not for quotes, a carriage return for both. The minus in 'B2 - 17'
  // follows other text and is left alone.
  const cases: Array<[text: string, cell: string]> = [
    ['上海市浦东新区', '上海市浦东新区'],
    ['', ''],
    ['B2 - 17', 'B2 - 17'],
    [' level 2', ' level 2'],
    ['e-mail x@y', 'e-mail x@y'],
    // Quoted as RFC 4180 quotes, and for ';'.
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['1;2', '"1;2"'],
    // A formula start gets a quote in front.
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
    ['\rx', `"'\rx"`],
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    // ...also after blanks, and in its fullwidth forms.
    [' =1+1', "' =1+1"],
    ['\u3000\u00a0+1', "'\u3000\u00a0+1"],
    ['＝1+1', "'＝1+1"],
    ['＋86', "'＋86"],
    ['－2', "'－2"],
    ['＠A1', "'＠A1"],
    // ...and after a ';', where a spreadsheet that splits on it starts a cell.
    ['a;=1+1', `"a;'=1+1"`],
    ['a; -1;＝2', `"a;' -1;'＝2"`],
    ['=a;=b', `"'=a;'=b"`],
  ];
  for (const [text, cell] of cases) {
    test(`${JSON.stringify(text)} is written ${JSON.stringify(cell)}`, () => assert.equal(csvFreeText(text), cell));
  }
});

/**
 * Joins the pieces as bytes and decodes once at the end. Buffers are counted on the side: a writer
 * yields one only for a large photo that goes out uncopied, so the count tells which path the
 * photos took.
 */
async function collect(pieces: AsyncIterable<Piece>): Promise<{ text: string; photoPieces: number }> {
  const chunks: Buffer[] = [];
  let photoPieces = 0;
  for await (const piece of pieces) {
    if (Buffer.isBuffer(piece)) photoPieces += 1;
    chunks.push(Buffer.isBuffer(piece) ? piece : Buffer.from(piece));
  }
  return { text: Buffer.concat(chunks).toString(), photoPieces };
}

for (const backend of backends) {
  describe(`JSON export on ${backend.name}`, () => {
    test('photos go out as they were read, over pages of their bytes: the file is the records as the service answers them, each with its photo', async (t) => {
      const opened = await backend.open();
      t.after(() => opened.close());
      const { store } = opened;
      const user = await store.users.create('13900000001', 'active', ['user']);
      const large = `data:image/jpeg;base64,${Buffer.alloc(1_100_000, 7).toString('base64')}`;
      // Stored before photos were checked: text that JSON escapes.
      const odd = ['data:"', 'data:\\', 'data:\n', 'data:照片'];
      // '' takes the fixed empty field, PHOTO goes inside its record's text, the odd ones through
      // JSON.stringify, and each large one, 1,466,691 characters long, out as a Buffer. Seven of
      // those make 10,266,837 bytes against the 8,388,608 of PHOTO_PAGE_BYTES, so the export has
      // to go on from a cursor.
      const photos = ['', PHOTO, ...odd, ...Array.from({ length: 7 }, () => large), PHOTO];
      for (const photo of photos) await store.parkings.add(newParking(user.id, { parkImageBase64: photo, remark: 'a "b" \\ c' }));
      await store.parkings.add(newParking((await store.users.create('13900000002', 'active', ['user'])).id));
      // One read of up to 100 rows with their photos takes in all 14, which gives the expected
      // order without paging by bytes.
      const rows = await store.parkings.historyPage(user.id, null, 100, true);
      const now = new Date('2026-03-01T08:00:00.000Z');

      const { text, photoPieces } = await collect(exportPieces(store, user, 'json', now));
      // A user who shares nothing drives their own car alone.
      const cars = [
        { id: user.id, plate: '', role: 'owner', members: [{ userId: user.id, phone: '139****0001', role: 'owner' }], invitations: [] },
      ];
      const records = rows
        .map((row, i) => `${i ? ',' : ''}\n${JSON.stringify({ ...parkingRecord(row), parkImageBase64: row.parkImageBase64 })}`)
        .join('');
      assert.equal(
        text,
        `{"exportedAt":${JSON.stringify(isoTime(now))},"user":${JSON.stringify(userRecord(user))},"cars":${JSON.stringify(cars)},"records":[${records}\n]}\n`,
      );
      // The large photos (more than one page of them) came as their own bytes.
      assert.ok(7 * large.length > PHOTO_PAGE_BYTES);
      assert.equal(photoPieces, 7);
    });
  });
}

for (const backend of backends) {
  describe(`a moved pin in the export on ${backend.name}`, () => {
    test('JSON, CSV and GPX carry whether the pin moved and where the fix was', async (t) => {
      const opened = await backend.open();
      t.after(() => opened.close());
      const { store } = opened;
      const user = await store.users.create('13900000003', 'active', ['user']);
      await store.parkings.add(newParking(user.id, { parkImageBase64: '' }));
      const moved = await store.parkings.add(newParking(user.id, { parkImageBase64: '' }));
      // Longitude comes first here; the position before the move, 121.4365, 31.1891, stays as the
      // fix.
      await store.parkings.movePin(moved.id, 121.44, 31.19);
      // A waypoint has one <extensions>: the fix and the fee share it.
      await store.parkings.setFee(moved.id, { hundredths: 150, currency: 'CNY' });
      const now = new Date('2026-03-01T08:00:00.000Z');

      const json = JSON.parse((await collect(exportPieces(store, user, 'json', now))).text);
      // Oldest record first. For an unmoved pin JSON repeats the position as the fix, where CSV
      // leaves the fix cells empty.
      assert.deepEqual(
        json.records.map((r: Record<string, unknown>) => [r.pinMoved, r.fixLongitude, r.longitude]),
        [
          [false, 121.4365, 121.4365],
          [true, 121.4365, 121.44],
        ],
      );
      const csv = (await collect(exportPieces(store, user, 'csv', now))).text.split('\r\n');
      assert.match(csv[0]!, /,pin moved,fix latitude,fix longitude,fee,fee currency$/);
      // After 'no' come four empty cells: the two of the fix, the fee and its currency.
      assert.match(csv[1]!, /,no,,,,$/);
      assert.match(csv[2]!, /,31\.19,121\.44,WGS-84,.*,yes,31\.1891,121\.4365,1\.50,CNY$/);
      const gpx = (await collect(exportPieces(store, user, 'gpx', now))).text;
      assert.equal(gpx.match(/<carvolo:fix /g)?.length, 1);
      // [^]* also crosses line breaks, which the description inside the waypoint holds.
      assert.match(
        gpx,
        /<wpt lat="31.19" lon="121.44">[^]*<extensions><carvolo:fix lat="31.1891" lon="121.4365"\/><carvolo:fee currency="CNY">1.50<\/carvolo:fee><\/extensions><\/wpt>/,
      );
    });
  });
}
