// Each row is a request the service must refuse with a 4xx naming the problem, storing nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

/**
 * A JPEG start marker, an APP0 marker and the text "JFIF", with no picture after them. With 1 MiB
 * of zeros appended it is 1,048,586 bytes, or 1,398,116 base64 characters, which stays below the 2
 * MiB body limit, so that row is refused with 400 for the photo and not with 413 for the body.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * The eight-byte PNG signature and four zero bytes. It is sent once under its true label and once
 * as image/jpeg, so the label and the leading bytes are tested apart.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Labels whatever it is given as JPEG without looking at the bytes, which is how PNG data and
 * plain text come to carry a false label.
 */
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/**
 * User and record ids exist only once the service is open, so rows take them from here through
 * functions that run when the request is sent.
 */
interface Scene {
  s: TestService;
  me: Signed;
  record: string;
}

/**
 * A row gives either body, a value built from the scene, or payload, literal text for requests
 * such as a cut-off JSON object that no value could produce. Without a method the request is a
 * POST.
 */
interface Row {
  name: string;
  method?: 'GET' | 'POST';
  url: (sc: Scene) => string;
  body?: (sc: Scene) => unknown;
  payload?: string;
  headers?: Record<string, string>;
  /**
   * Compared exactly, so a row expecting 413 fails on a 400 and the other way round.
   */
  status: number;
  /** What the error message must name. */
  names?: RegExp;
}

/**
 * Starts from a record with valid owner and coordinates. The fields are spread last and replace
 * the defaults, so { longitude: 'east' } leaves the latitude at 31.2 and the longitude as the one
 * thing wrong.
 */
const record = (sc: Scene, fields: Record<string, unknown>) => ({ userID: sc.me.userId, longitude: 121.5, latitude: 31.2, ...fields });
/**
 * Supplies everything but the row's name. A property written after the spread wins, which is how
 * the row with the 2 MiB body turns 400 into 413.
 */
const newRecord = (fields: Record<string, unknown>, names?: RegExp): Omit<Row, 'name'> => ({
  url: () => '/parkingPosition',
  body: (sc) => record(sc, fields),
  status: 400,
  names,
});
/**
 * Sends the fields as the whole body, with no valid defaults around them. The user is named by the
 * URL, which points at the signed-in user's own profile.
 */
const profile = (fields: Record<string, unknown>, names?: RegExp, status = 400): Omit<Row, 'name'> => ({
  url: (sc) => `/users/${sc.me.userId}`,
  body: () => fields,
  status,
  names,
});

/**
 * The rows run in this order against one scene per backend, and the first failing row ends that
 * test. A new row must therefore be a request that is refused, or it would alter the data the
 * later rows and the final comparison use.
 */
const rows: Row[] = [
  {
    name: 'a body that is not JSON',
    url: () => '/parkingPosition',
    payload: 'userID=1&longitude=2',
    headers: { 'content-type': 'text/plain' },
    status: 400,
    names: /JSON/,
  },
  { name: 'a profile body that is not JSON', url: (sc) => `/users/${sc.me.userId}`, payload: '{"carPlate":', status: 400, names: /JSON/ },
  { name: 'a JSON list instead of an object', url: (sc) => `/users/${sc.me.userId}`, payload: '[]', status: 400 },
  { name: 'longitude as a boolean', ...newRecord({ longitude: true }, /longitude/) },
  { name: 'longitude as words', ...newRecord({ longitude: 'east' }, /longitude/) },
  { name: 'longitude out of range', ...newRecord({ longitude: 180.5 }, /longitude/) },
  { name: 'latitude out of range, as text', ...newRecord({ latitude: '-90.1' }, /latitude/) },
  { name: 'showImage as text', ...newRecord({ showImage: 'yes' }, /showImage/) },
  { name: 'foundedTime that is not a date', ...newRecord({ foundedTime: 'yesterday' }, /foundedTime/) },
  { name: 'a remark past its length cap', ...newRecord({ remark: 'x'.repeat(501) }, /remark/) },
  { name: 'a record without its owner', url: () => '/parkingPosition', body: () => ({ longitude: 1 }), status: 400, names: /userID/ },
  { name: 'a PNG photo', ...newRecord({ parkImageBase64: `data:image/png;base64,${PNG.toString('base64')}` }, /parkImageBase64/) },
  { name: 'PNG bytes labelled as JPEG', ...newRecord({ parkImageBase64: dataUrl(PNG) }, /JPEG/) },
  { name: 'text that is not an image', ...newRecord({ parkImageBase64: dataUrl(Buffer.from('hello, not a picture')) }, /JPEG/) },
  { name: 'a photo that is not strict base64', ...newRecord({ parkImageBase64: `${dataUrl(JPEG)}*` }, /base64/) },
  { name: 'a photo linked by URL', ...newRecord({ parkImageBase64: 'https://example.com/car.jpg' }, /parkImageBase64/) },
  { name: 'a JPEG over 1 MiB', ...newRecord({ parkImageBase64: dataUrl(Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)])) }, /larger/) },
  { name: 'a record body over 2 MiB', ...newRecord({ remark: '', parkImageBase64: 'A'.repeat(2 * 1024 * 1024) }), status: 413 },
  { name: 'a profile body over 64 KiB', ...profile({ name: 'x'.repeat(70 * 1024) }), status: 413 },
  { name: 'agreedLicense as text', ...profile({ agreedLicense: 'true' }, /agreedLicense/) },
  { name: 'a car plate as a number', ...profile({ carPlate: 123 }, /carPlate/) },
  { name: 'lastLoginDate that is not a date', ...profile({ lastLoginDate: 'now' }, /lastLoginDate/) },
  {
    name: 'a record status the app never sets',
    // The record exists and belongs to the caller, so the value of the status is what is left to
    // refuse.
    url: (sc) => `/parkingPosition/${sc.record}`,
    body: () => ({ status: 'deleted' }),
    status: 400,
    names: /status/,
  },
  {
    name: 'a record update without status',
    url: (sc) => `/parkingPosition/${sc.record}`,
    // The time is well formed. The message has to name the absent status and not the field that
    // was sent.
    body: () => ({ foundedTime: '2026-03-01T09:00:00.000Z' }),
    status: 400,
    names: /status/,
  },
  {
    name: 'a departure time on a search',
    url: (sc) => `/parkingPosition/${sc.record}`,
    // Each field is acceptable in form, and it is the pair that is refused: a departure time does
    // not go with 'searching'.
    body: () => ({ status: 'searching', foundedTime: '2026-03-01T09:00:00.000Z' }),
    status: 400,
    names: /foundedTime/,
  },
  {
    name: 'closing the previous record as founded',
    url: (sc) => `/prev_parkingPosition/${sc.me.userId}`,
    // The update route for a single record takes 'founded', while this route for the previous
    // record must refuse the same word.
    body: () => ({ status: 'founded' }),
    status: 400,
    names: /status/,
  },
  {
    name: 'a page index that is not a number',
    method: 'GET',
    // The index sent is -1, so this row covers a page below zero.
    url: (sc) => `/parkingPosition/${sc.me.userId}/-1`,
    status: 400,
    names: /pageIndex/,
  },
  { name: 'a latitude beyond the pole for a distance', method: 'GET', url: () => '/maps/121.5/91/121.5/31', status: 400, names: /fromLat/ },
  { name: 'a distance to words', method: 'GET', url: () => '/maps/121.5/31/east/31', status: 400, names: /toLng/ },
  { name: 'a phone number of 10 digits', url: () => '/sms/1380000000', body: () => ({}), status: 400, names: /phone/ },
  { name: 'a phone number with letters', url: () => '/sms/1380000000x', body: () => ({}), status: 400, names: /phone/ },
  {
    name: 'a sign-in without its code',
    url: () => '/userlogin',
    // The number is one that has just signed in, which leaves the absent password as the sole
    // complaint.
    body: (sc) => ({ username: sc.me.phone }),
    status: 400,
    names: /password/,
  },
  { name: 'a leap second as foundedTime of a new record', ...newRecord({ foundedTime: '2016-12-31T23:59:60Z' }, /foundedTime/) },
  { name: 'a 29 February of a common year as limitTime', ...newRecord({ limitTime: '2027-02-29T10:00:00Z' }, /limitTime/) },
  { name: 'a leap second as lastLoginDate', ...profile({ lastLoginDate: '2016-12-31T23:59:60Z' }, /lastLoginDate/) },
  {
    name: 'a leap second as the departure time',
    url: (sc) => `/parkingPosition/${sc.record}`,
    // Second 60 was a real leap second on that day, but a JavaScript Date cannot hold it and
    // parsing gives an invalid date.
    body: () => ({ status: 'founded', foundedTime: '2016-12-31T23:59:60Z' }),
    status: 400,
    names: /foundedTime/,
  },
  {
    name: 'hour 24 as the departure time',
    url: (sc) => `/parkingPosition/${sc.record}`,
    // JavaScript reads 24:00:00 as midnight of the next day, here 2 March, so a check that merely
    // parses the date would let this through.
    body: () => ({ status: 'founded', foundedTime: '2026-03-01T24:00:00Z' }),
    status: 400,
    names: /foundedTime/,
  },
  ...(
    [
      ['a fee amount as a number', { amount: 12.5, currency: 'CNY' }, /amount/],
      ['a fee amount with three decimals', { amount: '1.005', currency: 'CNY' }, /amount/],
      ['a negative fee', { amount: '-1.00', currency: 'CNY' }, /amount/],
      ['a fee amount with an exponent', { amount: '1e3', currency: 'CNY' }, /amount/],
      ['a fee past the largest amount', { amount: '10000000.00', currency: 'CNY' }, /amount/],
      ['a fee amount with a comma', { amount: '12,50', currency: 'EUR' }, /amount/],
      ['a fee currency in small letters', { amount: '1.00', currency: 'cny' }, /currency/],
      ['a fee currency that ISO 4217 does not know', { amount: '1.00', currency: 'ABC' }, /currency/],
      ['a fee without its currency', { amount: '1.00' }, /currency/],
      ['a fee with a field of its own', { amount: '1.00', currency: 'CNY', tip: '1' }, /tip|additional/],
      ['a fee as text', '12.50 CNY', /fee/],
    ] as const
  ).map(([name, fee, names]) => ({ name, url: (sc: Scene) => `/parkingPosition/${sc.record}`, body: () => ({ fee }), status: 400, names })),
  { name: 'a NUL in a remark', ...newRecord({ remark: 'level 2\u0000' }, /"remark".*NUL/) },
  { name: 'a NUL in the car plate', ...profile({ carPlate: '\u0000' }, /"carPlate".*NUL/) },
  {
    name: 'a NUL in a sign-in number',
    url: () => '/userlogin',
    // The number is valid up to the appended NUL, and the code has six digits, so the NUL alone
    // has to cause the refusal.
    body: (sc) => ({ username: `${sc.me.phone}\u0000`, password: '123456' }),
    status: 400,
    names: /"username".*NUL/,
  },
  {
    name: 'a NUL in a record id',
    // %00 is the percent-encoded NUL, so the id in the path decodes to that single character.
    url: () => '/parkingPosition/%00',
    body: () => ({ status: 'searching' }),
    status: 400,
    names: /recordId.*NUL/,
  },
  { name: 'a NUL in a user id', method: 'GET', url: () => '/latestParkingPosition/%00', status: 400, names: /userId.*NUL/ },
  {
    name: 'a code in the sign-in URL',
    // Number and code both stand in the query and the body is empty. The request must fail on the
    // query parameter, not go through as a sign-in.
    url: (sc) => `/userlogin?username=${sc.me.phone}&password=123456`,
    body: () => ({}),
    status: 400,
    names: /username/,
  },
];

for (const backend of backends) {
  describe(`bad input on ${backend.name}`, () => {
    test('every bad request answers 4xx naming the problem and changes nothing', async (t) => {
      const s = await openService(backend);
      // Registered before the first request, so the service is closed even when an assertion below
      // throws.
      t.after(() => s.close());
      const me = await s.signIn();
      // One good record, so that rows can address a record that exists and is the caller's own.
      const saved = await s.call('POST', '/parkingPosition', {
        token: me.token,
        body: { userID: me.userId, longitude: 121.5, latitude: 31.2 },
      });
      const sc: Scene = { s, me, record: saved.json()._id };
      // A text snapshot of the caller's profile and the first page of their records, taken after
      // the good record is stored and before the first bad request.
      const before = JSON.stringify([await s.store.users.get(me.userId), await s.store.parkings.page(me.userId, 0, 10)]);

      for (const row of rows) {
        const answer = await s.call(row.method ?? 'POST', row.url(sc), {
          token: me.token,
          body: row.body?.(sc),
          payload: row.payload,
          headers: row.headers,
        });
        assert.equal(answer.statusCode, row.status, `${row.name}: ${answer.body}`);
        const { error } = answer.json();
        // Checked before the pattern because assert.match needs a string, and because rows without
        // a pattern must still answer with a message.
        assert.equal(typeof error, 'string', row.name);
        if (row.names) assert.match(error, row.names, row.name);
      }
      const after = JSON.stringify([await s.store.users.get(me.userId), await s.store.parkings.page(me.userId, 0, 10)]);
      // Compared once after the whole table, so a difference shows that something was stored but
      // not which row did it.
      assert.equal(after, before);
    });
  });
}
