/*
 * Drives the export and account-deletion routes over HTTP calls, once per storage backend, with a
 * fresh service for each test. Records go in through `save`, come back as a file in one of three
 * formats, and are read again by the small strict readers below, so a badly escaped file fails in
 * the reader before values are even compared. Some steps reach past the routes into `s.store`,
 * because the administrator role is granted there directly. The deletion tests depend on order:
 * refusals are tried first, while the account still exists, and the state left behind is checked
 * after.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SaxesParser } from 'saxes';
import { backends } from '../test-support/db.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';

const ADMIN = 'superAdministator';
const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64')}`;

/**
 * Parks a car for `me` through the real route and returns the service's answer, whose `_id` and
 * `timestamp` later become expected values. `fields` is spread last, so a test can override a
 * default, even with an empty text or a zero.
 */
async function save(s: TestService, me: Signed, fields: Record<string, unknown>) {
  const body = {
    userID: me.userId,
    addressDescription: '上海市浦东新区世纪大道100号',
    longitude: 121.5,
    latitude: 31.23,
    city: '上海市',
    parkImageBase64: PHOTO,
    ...fields,
  };
  const answer = await s.call('POST', '/parkingPosition', { token: me.token, body });
  // The body is passed as the message, so a refused save shows the service's own reason.
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

/** RFC 4180 read strictly: a bare CR or LF, or a quote inside an unquoted cell, is a fault. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Stays true from an opening quote until the next comma or CRLF. Without it `"a"b` would pass as
  // the cell `ab`, since `quoted` is already false again when `b` is read.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        // Two quotes inside a quoted cell stand for one: `"a""b"` gives `a"b`. The extra step of
        // `i` skips the second, which would otherwise end the cell.
        cell += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') {
      // A quote may open a cell but not appear later in an unquoted one, so `a"b` fails here with
      // its position.
      assert.equal(cell, '', `a quote inside an unquoted cell at ${i}`);
      quoted = wasQuoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      wasQuoted = false;
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last cell of a row has no comma after it, so it is pushed here before the row is
      // closed; `i++` then steps over the LF.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      wasQuoted = false;
      i++;
    } else {
      assert.ok(c !== '\r' && c !== '\n' && !wasQuoted, `a bare line break or text after a closing quote at ${i}`);
      cell += c;
    }
  }
  // After a final CRLF both the cell and the row are empty, which gives `0`. A text ending in
  // `a,b` would leave `b` and one finished cell, so `b1`, and fail.
  assert.equal(`${cell}${row.length}`, '0', 'the last line ends with CRLF');
  return rows;
}

/**
 * One `wpt` element. `children` holds pairs of local name and text in document order, not a map,
 * so a comparison also catches a wrong order or a repeated element.
 */
interface Waypoint {
  attributes: Record<string, string>;
  children: [string, string][];
  /** The fee extension: its namespace, currency and amount. */
  fee?: { uri: string; currency: string; amount?: string };
}

/** The GPX through a strict, namespace-aware XML parser: its root and waypoints, and its comments. */
function parseGpx(text: string) {
  // With `xmlns` on, tags carry a resolved `uri` and `local` name. No error handler is set, so
  // saxes throws at the first malformed piece and the test fails there.
  const parser = new SaxesParser({ xmlns: true });
  const result = {
    root: { name: '', uri: '', attributes: {} as Record<string, string> },
    waypoints: [] as Waypoint[],
    comments: [] as string[],
  };
  // Local names of the open elements, outermost first: `at(-1)` is the current element, `at(-2)`
  // its parent, `at(-3)` its grandparent.
  const path: string[] = [];
  // Text seen since the latest opening tag. It isn't cleared on closing, so a parent closing right
  // after its child still reports the child's text: `extensions` around a fee of 36.00 is recorded
  // as `36.00`.
  let elementText = '';
  parser.on('opentag', (tag) => {
    path.push(tag.local);
    elementText = '';
    // Keyed by local name, so the declaration `xmlns:carvolo` on the root appears as `carvolo` in
    // the expected attributes.
    const attributes = Object.fromEntries(Object.values(tag.attributes).map((a) => [a.local, a.value]));
    if (path.length === 1) result.root = { name: tag.local, uri: tag.uri, attributes };
    if (tag.local === 'wpt') result.waypoints.push({ attributes, children: [] });
    // Matches a fee exactly two levels under a waypoint, as in `wpt`, `extensions`, `fee`. The
    // amount isn't known yet; it is filled in when the element closes.
    if (tag.local === 'fee' && path.at(-3) === 'wpt') result.waypoints.at(-1)!.fee = { uri: tag.uri, currency: attributes.currency ?? '' };
  });
  parser.on('text', (t) => (elementText += t));
  parser.on('closetag', (tag) => {
    const fee = result.waypoints.at(-1)?.fee;
    if (tag.local === 'fee' && fee) fee.amount = elementText;
    // The closing element is still on `path` here, so `at(-2)` is its parent. Popping earlier
    // would shift the test by one level and miss the waypoint's direct children.
    if (path.at(-2) === 'wpt') result.waypoints.at(-1)!.children.push([tag.local, elementText]);
    path.pop();
  });
  parser.on('comment', (c) => result.comments.push(c));
  parser.write(text).close();
  return result;
}

/**
 * Texts that each format could mistake for something else: a leading `=`, `+` or `@` starts a
 * formula in a spreadsheet, while the comma, quotes and line break test CSV quoting. The literal
 * `&amp;` must survive as written; exported unescaped, it would come back from the XML parser as
 * `&`.
 */
const HOSTILE = {
  park_No: "=cmd|' /C calc'!A0",
  remark: 'a, "quoted" <b>&amp;</b>\nsecond line',
  city: '+北京',
  addressDescription: '@地址 <x> & "y"',
};

for (const backend of backends) {
  describe(`export and account deletion on ${backend.name}`, () => {
    test('the history exports as JSON, GPX and CSV, hostile text kept as text', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const hostile = await save(s, me, HOSTILE);
      // The fee goes in as `36` and is expected back as `36.00` in all three formats. `hostile`
      // keeps the answer from before this update, so only its unchanged fields are reused below.
      await s.call('POST', `/parkingPosition/${hostile._id}`, {
        token: me.token,
        body: { status: 'founded', foundedTime: '2026-03-01T09:30:00.000Z', fee: { amount: '36', currency: 'CNY' } },
      });
      // Zero for both coordinates counts as having no position: GPX leaves the record out and CSV
      // leaves its position cells blank. The leading minus and tab are two more openings that CSV
      // must guard.
      const noPosition = await save(s, me, { longitude: 0, latitude: 0, park_No: '-2', parkImageBase64: '', remark: '\tindent' });
      // The negative longitude must stay a plain number in CSV, although the text `-2` above gets
      // an apostrophe. The empty space number makes the GPX name fall back to the address.
      const plain = await save(s, me, { park_No: '', longitude: -0.1276, latitude: 51.5072 });
      // Belongs to another user, so the exact lists compared below would fail if it slipped into
      // an export.
      await save(s, await s.signIn(), { remark: 'somebody else' });

      const get = (format: string) => s.call('GET', `/users/${me.userId}/export?format=${format}`, { token: me.token });

      const json = await get('json');
      assert.equal(json.statusCode, 200);
      // The route takes the date in the file name from the service's clock, `app.now()`, not from
      // the records.
      assert.equal(json.headers['content-disposition'], 'attachment; filename="carvolo-2026-03-01.json"');
      assert.match(String(json.headers['content-type']), /^application\/json/);
      const exported = json.json();
      assert.equal(exported.user._id, me.userId);
      assert.equal(exported.user.username, me.phone);
      assert.ok(!('token' in exported.user) && !('password' in exported.user));
      assert.ok(!json.body.includes(me.token));
      // `plain` was saved last, so this route answers that record. The export is compared with it
      // instead of with a handwritten copy, the photo being the one addition.
      const latest = (await s.call('GET', `/latestParkingPosition/${me.userId}`, { token: me.token })).json();
      assert.deepEqual(
        exported.records.map((r: { _id: string }) => r._id),
        [hostile._id, noPosition._id, plain._id],
      );
      // The record as the service answers it, and its photo as stored.
      assert.deepEqual(exported.records[2], { ...latest, parkImageBase64: PHOTO });
      assert.equal(exported.records[0].parkImageBase64, PHOTO);
      assert.equal(exported.records[0].remark, HOSTILE.remark);
      assert.deepEqual(
        exported.records.map((r: { fee: unknown }) => r.fee),
        [{ amount: '36.00', currency: 'CNY' }, null, null],
      );

      const gpx = await get('gpx');
      assert.equal(gpx.headers['content-disposition'], 'attachment; filename="carvolo-2026-03-01.gpx"');
      const parsed = parseGpx(gpx.body);
      assert.deepEqual(parsed.root, {
        name: 'gpx',
        uri: 'http://www.topografix.com/GPX/1/1',
        attributes: {
          version: '1.1',
          creator: 'Carvolo',
          xmlns: 'http://www.topografix.com/GPX/1/1',
          carvolo: 'https://carvolo.app/gpx/1',
        },
      });
      // Two waypoints for three records. A line of `desc` appears only when there is something to
      // say: `plain` has neither a remark nor a leaving time, so it gets just address and status.
      assert.deepEqual(parsed.waypoints, [
        {
          attributes: { lat: '31.23', lon: '121.5' },
          children: [
            ['time', hostile.timestamp],
            ['name', HOSTILE.park_No],
            [
              'desc',
              `Address: ${HOSTILE.addressDescription}\nRemark: ${HOSTILE.remark}\nStatus: founded\nLeft at: 2026-03-01T09:30:00.000Z`,
            ],
            ['extensions', '36.00'],
          ],
          fee: { uri: 'https://carvolo.app/gpx/1', currency: 'CNY', amount: '36.00' },
        },
        {
          attributes: { lat: '51.5072', lon: '-0.1276' },
          children: [
            ['time', plain.timestamp],
            ['name', plain.addressDescription],
            ['desc', `Address: ${plain.addressDescription}\nStatus: active`],
          ],
        },
      ]);
      assert.deepEqual(
        parsed.comments.map((c) => c.trim()),
        ['1 record without a position left out'],
      );

      const csv = await get('csv');
      assert.equal(csv.headers['content-disposition'], 'attachment; filename="carvolo-2026-03-01.csv"');
      assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
      // Checked on the raw bytes. Decoded, the three bytes are a single character, which
      // `slice(1)` removes below before the header row is parsed.
      assert.ok(csv.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'starts with the UTF-8 byte-order mark');
      // The cells for pin moved, fix latitude and fix longitude. No pin was moved in this test, so
      // the two positions stay blank.
      const NOT_MOVED = ['no', '', ''];
      // A cell that could be read as a formula is expected with an apostrophe in front; the
      // hostile remark starts with a letter and comes back unchanged.
      assert.deepEqual(parseCsv(csv.body.slice(1)), [
        [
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
        ],
        [
          hostile.timestamp,
          '2026-03-01T09:30:00.000Z',
          'founded',
          '31.23',
          '121.5',
          'WGS-84',
          `'${HOSTILE.city}`,
          `'${HOSTILE.addressDescription}`,
          `'${HOSTILE.park_No}`,
          HOSTILE.remark,
          ...NOT_MOVED,
          '36.00',
          'CNY',
        ],
        [
          noPosition.timestamp,
          '',
          'invalid',
          '',
          '',
          '',
          '上海市',
          noPosition.addressDescription,
          "'-2",
          "'\tindent",
          ...NOT_MOVED,
          '',
          '',
        ],
        [plain.timestamp, '', 'active', '51.5072', '-0.1276', 'WGS-84', '上海市', plain.addressDescription, '', '', ...NOT_MOVED, '', ''],
      ]);
    });

    test('export: only the owner, a session, and one of the three formats', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      // Makes the 403 below say more: the export route is for the user alone, and even an
      // administrator is refused.
      await s.store.users.setRole(other.userId, [ADMIN]);
      const cases = [
        { token: undefined, url: `/users/${me.userId}/export?format=csv`, status: 401 },
        { token: other.token, url: `/users/${me.userId}/export?format=csv`, status: 403 },
        { token: me.token, url: `/users/${me.userId}/export?format=xlsx`, status: 400 },
        { token: me.token, url: `/users/${me.userId}/export`, status: 400 },
      ];
      for (const { token, url, status } of cases) {
        const answer = await s.call('GET', url, { token });
        assert.equal(answer.statusCode, status, url);
        assert.ok(answer.json().error);
      }
      // An empty history is a file all the same.
      const empty = await s.call('GET', `/users/${me.userId}/export?format=json`, { token: me.token });
      assert.deepEqual(empty.json().records, []);
    });

    test('deleting an account removes it and everything in it; the number later starts afresh', async (t) => {
      // The same number signs in three times in this test with the clock standing still, so the
      // wait between codes is switched off.
      const s = await openService(backend, { SMS_MIN_INTERVAL_SECONDS: '0' });
      t.after(() => s.close());
      const admin = await s.signIn();
      await s.store.users.setRole(admin.userId, [ADMIN]);
      const me = await s.signIn();
      // A second session for the same account, to show that deletion ends them all and not just
      // the one that asked.
      const secondDevice = await s.signIn(me.phone);
      const other = await s.signIn();
      await save(s, me, {});
      await save(s, other, {});

      assert.equal((await s.call('DELETE', `/users/${me.userId}`, { token: other.token })).statusCode, 403);
      assert.equal((await s.call('DELETE', `/users/${me.userId}`)).statusCode, 401);
      const deleted = await s.call('DELETE', `/users/${me.userId}`, { token: me.token });
      assert.equal(deleted.statusCode, 204);
      assert.equal(deleted.body, '');
      // The browser forgets what it cached for the person who left, photos included.
      assert.equal(deleted.headers['clear-site-data'], '"cache"');

      for (const token of [me.token, secondDevice.token]) {
        assert.equal((await s.call('GET', `/latestParkingPosition/${me.userId}`, { token })).statusCode, 401);
      }
      const users = (await s.call('GET', '/usersSafeRoute', { token: admin.token })).json();
      // Both sides are sorted because the order of the list isn't what is tested here.
      assert.deepEqual(users.map((u: { username: string }) => u.username).sort(), [admin.phone, other.phone].sort());
      const records = (await s.call('GET', '/parkingPositionHistory', { token: admin.token })).json();
      assert.deepEqual(
        records.map((r: { userID: { _id: string } }) => r.userID._id),
        [other.userId],
      );

      // The old number gets a new id, an unanswered licence and no latest record, so nothing of
      // the deleted account is picked up again.
      const again = await s.signIn(me.phone);
      assert.notEqual(again.userId, me.userId);
      assert.equal(again.user.agreedLicense, null);
      assert.equal((await s.call('GET', `/latestParkingPosition/${again.userId}`, { token: again.token })).body, '');

      // The administrator may delete anybody, and keeps their own browser's cache; an unknown user is 404.
      const byAdmin = await s.call('DELETE', `/users/${other.userId}`, { token: admin.token });
      assert.equal(byAdmin.statusCode, 204);
      // The header is sent only when the session's user is the one deleted; here the
      // administrator's browser would lose its cache for somebody else's account.
      assert.equal(byAdmin.headers['clear-site-data'], undefined);
      assert.equal((await s.call('DELETE', `/users/${other.userId}`, { token: admin.token })).statusCode, 404);
    });

    test('the last administrator cannot delete their own account; with a second one they can', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const admin = await s.signIn();
      await s.store.users.setRole(admin.userId, [ADMIN]);
      const refused = await s.call('DELETE', `/users/${admin.userId}`, { token: admin.token });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.json().error, /last administrator/);
      // The refusal must leave both the session and the role working, and this list needs both.
      assert.equal((await s.call('GET', '/usersSafeRoute', { token: admin.token })).statusCode, 200);

      const second = await s.signIn();
      await s.store.users.setRole(second.userId, [ADMIN]);
      assert.equal((await s.call('DELETE', `/users/${admin.userId}`, { token: admin.token })).statusCode, 204);
      // With two administrators the first may go, which leaves one; the same request from the
      // second is then refused like the first attempt above.
      assert.equal((await s.call('DELETE', `/users/${second.userId}`, { token: second.token })).statusCode, 409);
    });
  });
}
