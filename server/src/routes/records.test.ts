/*
 * Exercises the record routes, and the profile, administrator and distance routes beside them,
 * through calls to a running test service, with the whole suite repeated for each entry of
 * `backends`. A test opens its own service, hands the closing to `t.after`, signs in its users and
 * posts bodies built by `entry`, mostly through `save`. What the routes answer is then compared
 * with what was sent or with what a later read returns. States that a normal save would not leave
 * behind, such as two open records, are written straight into `s.store`, and time passes by
 * `s.advance` instead of by waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { newParking } from '../test-support/records.js';
import { openService, type Signed, type TestService } from '../test-support/service.js';
import { rawSql } from '../test-support/sql.js';

/**
 * Ten bytes framed by JPEG's start and end markers. The photo test takes the part after the comma
 * and expects exactly these bytes back, so the value must stay a base64 data URL with one comma.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64')}`;
/**
 * The shape `Date.prototype.toISOString` produces: UTC with three millisecond digits. A time with
 * an offset or without milliseconds fails.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The body the entry form sends. */
function entry(me: Signed, fields: Record<string, unknown> = {}) {
  // The spread comes last so that a test's own fields win over the defaults. The same object also
  // serves as the expected answer in the first test, so a changed default alters both the request
  // and the expectation.
  return {
    id: '',
    addressDescription: '上海市浦东新区世纪大道100号',
    longitude: 121.5,
    latitude: 31.23,
    park_No: 'B2-17',
    carplate: '',
    userID: me.userId,
    remark: '负二层',
    city: '上海市',
    foundedTime: null,
    showImage: false,
    platform: '',
    parkImageBase64: PHOTO,
    ...fields,
  };
}

/**
 * For saves that must succeed. The response body is the assertion message, so a refused save shows
 * the service's reason. Tests that expect a refusal use `s.call` directly.
 */
async function save(s: TestService, me: Signed, fields: Record<string, unknown> = {}) {
  const answer = await s.call('POST', '/parkingPosition', { token: me.token, body: entry(me, fields) });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

for (const backend of backends) {
  describe(`records on ${backend.name}`, () => {
    test('a new record is answered as stored, with the fields the service assigns', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const stored = await save(s, me);
      // The id and the time differ from run to run, so they are checked by shape and taken out
      // before the exact comparison.
      const { _id, timestamp, ...rest } = stored;
      assert.match(_id, /^[0-9a-f]{24}$/);
      assert.match(timestamp, ISO);
      // The photo is sent but not answered; `hasPhoto` stands in for it.
      const { parkImageBase64: _photo, ...sent } = entry(me);
      // The body names no fix of its own, so the fix equals the sent coordinates and the pin
      // counts as not moved.
      const fix = { pinMoved: false, fixLongitude: sent.longitude, fixLatitude: sent.latitude };
      // Strict equality fails on an extra field as well as on a missing one, so a field added to
      // the answer has to be added here. With an empty `carplate`, `carId` is the user's id.
      assert.deepEqual(rest, { ...sent, status: ['active'], limitTime: null, hasPhoto: true, ...fix, fee: null, carId: me.userId });

      // Typed coordinates arrive as text; an emptied field means no position. Absent fields take defaults.
      const typed = await s.call('POST', '/parkingPosition', {
        token: me.token,
        body: { userID: me.userId, longitude: ' 121.47 ', latitude: '' },
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      });
      // Strict equality also checks the types: ' 121.47 ' must come back as the number 121.47, not
      // as trimmed text, and the empty latitude as the number 0.
      assert.deepEqual(
        (({ longitude, latitude, park_No, hasPhoto, showImage, foundedTime }) => ({
          longitude,
          latitude,
          park_No,
          hasPhoto,
          showImage,
          foundedTime,
        }))(typed.json()),
        { longitude: 121.47, latitude: 0, park_No: '', hasPhoto: false, showImage: false, foundedTime: null },
      );
    });

    test('latest, previous (newest open) and closing the previous record, as older clients do', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      // Returns the raw text because "no record" is an empty body, which `JSON.parse` would
      // reject. Callers parse it once they expect a record.
      const get = async (url: string) => (await s.call('GET', `${url}/${me.userId}`, { token: me.token })).body;

      assert.equal(await get('/latestParkingPosition'), '');
      assert.equal(await get('/prev_parkingPosition'), '');
      // Closing when nothing is open is not an error: it answers 200 with an empty body, like the
      // two reads above.
      const nothingToClose = await s.call('POST', `/prev_parkingPosition/${me.userId}`, { token: me.token, body: { status: 'invalid' } });
      assert.deepEqual([nothingToClose.statusCode, nothingToClose.body], [200, '']);

      // Two records left open, as a version that did not close them on saving kept them.
      const first = { _id: (await s.store.parkings.add(newParking(me.userId))).id };
      // Both records go straight into the store, since saving the second through the route would
      // close the first.
      const second = { _id: (await s.store.parkings.add(newParking(me.userId))).id };
      // A founded record is no longer open but is still the newest, which makes the two reads
      // below answer different records.
      await s.call('POST', `/parkingPosition/${second._id}`, {
        token: me.token,
        body: { status: 'founded', foundedTime: '2026-03-01T10:00:00.000Z' },
      });
      assert.equal(JSON.parse(await get('/latestParkingPosition'))._id, second._id, 'the newest, whatever its status');
      assert.equal(JSON.parse(await get('/prev_parkingPosition'))._id, first._id, 'the newest still open');

      // The path names the user, not a record; the service picks the newest open one. That is
      // `first`, as `second` has already been founded.
      const closed = await s.call('POST', `/prev_parkingPosition/${me.userId}`, { token: me.token, body: { status: 'invalid' } });
      assert.deepEqual([closed.json()._id, closed.json().status], [first._id, ['invalid']]);
      // Nothing is left open, so the founded record was not picked up in its place.
      assert.equal(await get('/prev_parkingPosition'), '');
    });

    test('a new record closes every open record of its user in the same save, and a repeat closes nothing again', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      // Reads the status from the store, where it is a plain string; the routes answer it as a
      // one-element array. The comparisons below mix the two forms.
      const kept = async (id: string) => (await s.store.parkings.get(id))?.status;
      // Open records as older versions left them, one of them being looked for; one that left; another user's.
      const active = (await s.store.parkings.add(newParking(me.userId))).id;
      // The inner `add` runs first and its id goes to `setStatus`. The record is still open,
      // merely being looked for.
      const searching = (await s.store.parkings.setStatus((await s.store.parkings.add(newParking(me.userId))).id, 'searching'))!.id;
      const left = (await s.store.parkings.setStatus((await s.store.parkings.add(newParking(me.userId))).id, 'left', s.now()))!.id;
      // Saved before the save under test, so that its staying active shows the closing is limited
      // to one user.
      const others = await save(s, other);

      const saved = await save(s, me);
      // Both kinds of open record turn 'invalid'. The one that left keeps its status, because
      // closing must not rewrite a finished departure.
      assert.deepEqual(
        [await kept(active), await kept(searching), await kept(left), await kept(others._id), saved.status],
        ['invalid', 'invalid', 'left', 'active', ['active']],
      );
      const open = await s.call('GET', `/prev_parkingPosition/${me.userId}`, { token: me.token });
      assert.equal(open.json()._id, saved._id);

      // A repeat under its key answers the first record and leaves a record opened since as it is.
      const post = () => s.call('POST', '/parkingPosition', { token: me.token, body: entry(me), headers: { 'idempotency-key': 'k' } });
      // The first request under the key is a real save, so it closes `saved`. Only the second one
      // is a repeat.
      const keyed = (await post()).json();
      assert.equal(await kept(saved._id), 'invalid');
      // Added through the store so that `keyed` stays open. If the repeat ran the closing step
      // again, at least this record would turn 'invalid'.
      const since = (await s.store.parkings.add(newParking(me.userId))).id;
      assert.deepEqual((await post()).json(), keyed);
      // Two open records at once are expected here: the repeat changed neither of them.
      assert.deepEqual([await kept(keyed._id), await kept(since)], ['active', 'active']);
    });

    test('saves racing for one user leave one record open: the newest', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      // All eight saves are started before any is awaited, so they can overlap in the service.
      // `save` also asserts that each one answers 200.
      const saved = await Promise.all(Array.from({ length: 8 }, (_, i) => save(s, me, { remark: `#${i}` })));
      // Eight different ids: without a key, racing saves are not merged into one record.
      assert.equal(new Set(saved.map((r) => r._id)).size, 8);
      const history = (await s.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json() as { status: string[] }[];
      // History runs newest first, so the one active record must lead and the other seven must be
      // closed. Two saves that each missed the other's record would leave a second 'active' here.
      assert.deepEqual(
        history.map((r) => r.status[0]),
        ['active', ...Array.from({ length: 7 }, () => 'invalid')],
      );
    });

    test('searching, then founded with the departure time; a departure without a time is now', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const record = await save(s, me);
      const change = (body: object) => s.call('POST', `/parkingPosition/${record._id}`, { token: me.token, body });

      // Searching changes the status alone: no departure time is set and the photo stays.
      const searching = (await change({ status: 'searching' })).json();
      assert.deepEqual([searching.status, searching.foundedTime, searching.hasPhoto], [['searching'], null, true]);
      const founded = (await change({ status: 'founded', foundedTime: '2026-03-01T10:00:00.000Z' })).json();
      assert.deepEqual([founded.status, founded.foundedTime], [['founded'], '2026-03-01T10:00:00.000Z']);

      // A second record gives a departure with no earlier `foundedTime`, so the time answered can
      // only come from the service's clock.
      const other = await save(s, me);
      const now = (await s.call('POST', `/parkingPosition/${other._id}`, { token: me.token, body: { status: 'founded' } })).json();
      assert.equal(now.foundedTime, s.now().toISOString());

      // A well-formed id without a record gives 200 and an empty body. The photo route differs and
      // answers 404 for such an id.
      const missing = await s.call('POST', '/parkingPosition/000000000000000000000000', { token: me.token, body: { status: 'searching' } });
      assert.deepEqual([missing.statusCode, missing.body], [200, '']);
    });

    test('history pages hold 10 records, newest first, and only the caller’s', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      const other = await s.signIn();
      // This record is the oldest of all. If pages were not limited to the caller, it would appear
      // as a fourth entry on page 1.
      await save(s, other);
      const ids: string[] = [];
      // Each save is awaited before the next, so `ids` runs from oldest to newest. Odd numbers
      // carry a photo, even ones do not.
      for (let i = 0; i < 13; i++) ids.push((await save(s, me, { remark: `#${i}`, parkImageBase64: i % 2 ? PHOTO : '' }))._id);
      const page = async (n: number) => (await s.call('GET', `/parkingPosition/${me.userId}/${n}`, { token: me.token })).json();
      const first = await page(0);
      // With 13 records, page 0 holds ids 12 down to 3, which is `ids.slice(3)` reversed; page 1
      // holds ids 2 down to 0.
      assert.deepEqual(
        first.map((r: { _id: string }) => r._id),
        ids.slice(3).reverse(),
      );
      assert.deepEqual(
        (await page(1)).map((r: { _id: string }) => r._id),
        ids.slice(0, 3).reverse(),
      );
      // A page past the end is an empty list, not an error.
      assert.deepEqual(await page(2), []);

      // Photos stay out of the pages: each record says whether it has one.
      assert.ok(first.every((r: object) => !('parkImageBase64' in r)));
      // The two newest are numbers 12 and 11: even without a photo, odd with one.
      assert.deepEqual(
        first.slice(0, 2).map((r: { hasPhoto: boolean }) => r.hasPhoto),
        [false, true],
      );
      // The history entry must equal the save's answer field for field, so both have to describe a
      // record in the same way.
      const saved = await save(s, me);
      assert.deepEqual((await page(0))[0], saved);
    });

    test('a record’s photo: JPEG bytes for the owner and administrators, cached privately with an ETag', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, stranger, admin] = [await s.signIn(), await s.signIn(), await s.signIn()];
      // The role is granted after the sign-in and the token is not renewed, so access must follow
      // the stored role and not the one known at sign-in.
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      const withPhoto = await save(s, me);
      const withoutPhoto = await save(s, me, { parkImageBase64: '' });
      const photo = (record: { _id: string }, who: Signed, headers: Record<string, string> = {}) =>
        s.call('GET', `/parkingPosition/${record._id}/photo`, { token: who.token, headers });

      for (const who of [me, admin]) {
        // The client offers compression, yet the bytes must arrive unencoded, so
        // `content-encoding` has to be absent.
        const answer = await photo(withPhoto, who, { 'accept-encoding': 'gzip, br' });
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['content-type'], 'image/jpeg');
        assert.equal(answer.headers['content-encoding'], undefined);
        assert.deepEqual(answer.rawPayload, Buffer.from(PHOTO.split(',')[1]!, 'base64'));
        // `private` keeps the photo out of shared caches. Seven digits or more means at least
        // 1,000,000 seconds, about eleven and a half days.
        assert.match(answer.headers['cache-control'] as string, /^private, max-age=\d{7,}/);
        // Sending the ETag back gives 304 with no body, so the photo is not transferred again.
        const again = await photo(withPhoto, who, { 'if-none-match': answer.headers.etag as string });
        assert.deepEqual([again.statusCode, again.body], [304, '']);
      }
      // A stranger gets 403 whether or not the record has a photo, so the answer does not tell
      // which. Swapping the owner check and the photo check would turn the second case into 404.
      const refusals = [
        { name: 'another user’s record', record: withPhoto, who: stranger, status: 403 },
        { name: 'another user’s record without a photo', record: withoutPhoto, who: stranger, status: 403 },
        { name: 'a record without a photo', record: withoutPhoto, who: me, status: 404 },
        { name: 'an unknown record', record: { _id: '0'.repeat(24) }, who: me, status: 404 },
      ];
      for (const refusal of refusals) {
        const answer = await photo(refusal.record, refusal.who);
        assert.equal(answer.statusCode, refusal.status, refusal.name);
        // Refusals are JSON with an `error` text, though a successful answer from this route is an
        // image.
        assert.equal(typeof answer.json().error, 'string', refusal.name);
      }
      assert.equal((await s.call('GET', `/parkingPosition/${withPhoto._id}/photo`)).statusCode, 401);
    });

    test('no record answer carries a photo: each says `hasPhoto`, the photo comes from its own route', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, admin] = [await s.signIn(), await s.signIn()];
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      // Returns a function, not a promise, so that the table below can list requests without
      // sending them. Wrapping and flattening makes a single record and a list look alike to the
      // loop.
      const as = (who: Signed, method: 'GET' | 'POST', url: string, body?: object, headers?: Record<string, string>) => async () =>
        [(await s.call(method, url, { token: who.token, body, headers })).json()].flat();
      for (const photo of [PHOTO, '']) {
        // The key contains the photo's length, so the two passes use different keys, the second
        // one `k0`. One shared key would meet a different body in the second pass and be refused.
        const create = as(me, 'POST', '/parkingPosition', entry(me, { parkImageBase64: photo }), { 'idempotency-key': `k${photo.length}` });
        const [record] = await create();
        // The order of the entries matters, because the loop sends them in turn and several change
        // the record. It must still be open for the read and for the closing, and a limit is set
        // before it is cleared. The departure comes last and names the record by id, so it works
        // on one already closed. The lists are cut to their first entry because the second pass
        // also finds the first pass's record there.
        const answers = {
          'a new record': async () => [record],
          'a repeated new record': create,
          'the newest record': as(me, 'GET', `/latestParkingPosition/${me.userId}`),
          'the open record': as(me, 'GET', `/prev_parkingPosition/${me.userId}`),
          'a history page': async () => (await as(me, 'GET', `/parkingPosition/${me.userId}/0`)()).slice(0, 1),
          'the administrator’s list': async () => (await as(admin, 'GET', '/parkingPositionHistory')()).slice(0, 1),
          'a limit set': as(me, 'POST', `/parkingPosition/${record._id}`, {
            limitTime: new Date(s.now().getTime() + 3600_000).toISOString(),
          }),
          'a limit cleared': as(me, 'POST', `/parkingPosition/${record._id}`, { limitTime: null }),
          'a finding': as(me, 'POST', `/parkingPosition/${record._id}`, { status: 'searching' }),
          'the open record closed': as(me, 'POST', `/prev_parkingPosition/${me.userId}`, { status: 'invalid' }),
          'a departure': as(me, 'POST', `/parkingPosition/${record._id}`, { status: 'founded' }),
        };
        for (const [name, answer] of Object.entries(answers)) {
          const records = await answer();
          // Exactly one record: an empty answer or an uncut list fails before its fields are read.
          assert.equal(records.length, 1, name);
          assert.equal(records[0]._id, record._id, name);
          assert.equal(records[0].hasPhoto, photo !== '', name);
          // Tests for the key itself, so even a null or empty `parkImageBase64` would fail.
          assert.ok(!('parkImageBase64' in records[0]), name);
        }
        // Ties the flag to the photo route: a photo is served where `hasPhoto` was true, and 404
        // answered where it was false.
        const served = await s.call('GET', `/parkingPosition/${record._id}/photo`, { token: me.token });
        assert.equal(served.statusCode, photo ? 200 : 404);
      }
    });

    test('Idempotency-Key: a repeat answers the first record, another body is refused, racing repeats store one', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      // Hands back the whole response, since some of these calls are meant to fail and `save`
      // would stop at the status.
      const post = (who: Signed, key: string, fields: Record<string, unknown> = {}) =>
        s.call('POST', '/parkingPosition', { token: who.token, body: entry(who, fields), headers: { 'idempotency-key': key } });
      const history = async (who: Signed) => (await s.call('GET', `/parkingPosition/${who.userId}/0`, { token: who.token })).json();

      const first = await post(me, 'key-1');
      assert.equal(first.statusCode, 200);
      // The key must still be remembered 23 hours later.
      s.advance(23 * 3600 * 1000);
      const repeat = await post(me, 'key-1');
      assert.deepEqual([repeat.statusCode, repeat.json()], [200, first.json()]);
      // Only `park_No` differs from the first body. The key is known but the content is not the
      // same, so the answer is 422 and not the first record.
      const mismatch = await post(me, 'key-1', { park_No: 'C3' });
      assert.deepEqual([mismatch.statusCode, typeof mismatch.json().error], [422, 'string']);
      // Keys are each user's own.
      const othersKey = await post(other, 'key-1');
      assert.equal(othersKey.statusCode, 200);
      assert.notEqual(othersKey.json()._id, first.json()._id);

      // Five identical requests overlap under a new key. None may fail for having lost the race:
      // all answer 200 with the same id.
      const racing = await Promise.all(Array.from({ length: 5 }, () => post(me, 'key-2', { park_No: 'D4' })));
      assert.deepEqual(
        racing.map((r) => r.statusCode),
        [200, 200, 200, 200, 200],
      );
      assert.equal(new Set(racing.map((r) => r.json()._id)).size, 1);
      // Two records in all. Neither the repeat nor the refused body stored one, and the racing
      // group stored one.
      assert.deepEqual(
        (await history(me)).map((r: { _id: string }) => r._id),
        [racing[0]!.json()._id, first.json()._id],
      );

      // Without a key every save is a new record; a malformed key is refused and stores nothing.
      await save(s, me);
      await save(s, me);
      // A key with spaces is refused outright instead of being treated as no key, which would have
      // stored a record.
      const bad = await post(me, 'a key with spaces');
      assert.equal(bad.statusCode, 400);
      // Two records from the keyed saves and two from the saves without a key.
      assert.equal((await history(me)).length, 4);
    });

    test('Idempotency-Key: a save’s fingerprint is kept as earlier versions wrote it, so that their keys still match', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      // Both times are filled in so that the fingerprint covers real values in these fields, not
      // only their defaults.
      const body = { ...entry(me), userID: me.userId, foundedTime: '2026-03-01T09:00:00.000Z', limitTime: '2026-03-01T10:00:00.000Z' };
      const sent = await s.call('POST', '/parkingPosition', { token: me.token, body, headers: { 'idempotency-key': 'kept' } });
      assert.equal(sent.statusCode, 200, sent.body);
      // The record answers do not include the fingerprint, so it is read from the table itself.
      const sql = await rawSql(s.url);
      const [row] = await sql.all('SELECT request_fingerprint FROM parking WHERE id = ?', [sent.json()._id]);
      await sql.close();
      // The user's id is the one field that differs from run to run: the fingerprint is checked with it.
      const fields = `{"userId":"${me.userId}","addressDescription":"上海市浦东新区世纪大道100号","longitude":121.5,"latitude":31.23,"parkNo":"B2-17","carplate":"","remark":"负二层","city":"上海市","foundedTime":"2026-03-01T09:00:00.000Z","showImage":false,"platform":"","parkImageBase64":"${PHOTO}","limitTime":"2026-03-01T10:00:00.000Z"}`;
      // The hash covers the exact text, so names, order and number format all count: it has
      // `userId` and `parkNo` where the request has `userID` and `park_No`. Renaming, adding or
      // reordering a field would make a stored key refuse its own repeat as a different body.
      assert.equal(row?.request_fingerprint, createHash('sha256').update(fields).digest('base64url'));
    });

    test('Idempotency-Key: a repeat after its limit has passed still answers the first record', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [me, other] = [await s.signIn(), await s.signIn()];
      // Saved with a 30-minute limit; the answer was lost, and the app sends again 35 minutes later.
      const limitTime = new Date(s.now().getTime() + 30 * 60_000).toISOString();
      // `limitTime` is worked out once and shared, so that each repeat sends the same body.
      // Recomputing it after the clock moves would turn the repeat into a mismatch.
      const post = (who: Signed, key: string, fields: Record<string, unknown> = {}) =>
        s.call('POST', '/parkingPosition', {
          token: who.token,
          body: entry(who, { limitTime, ...fields }),
          headers: { 'idempotency-key': key },
        });
      const first = await post(me, 'k');
      assert.equal(first.statusCode, 200, first.body);
      // The limit now lies five minutes in the past, so the same body would be refused as a new
      // save.
      s.advance(35 * 60_000);

      // The key has to be looked up before the limit is checked. A key this user has already used
      // gives 200 or 422 despite the passed limit; for an unused key, or another user's, the limit
      // decides and the answer is 400.
      const cases = [
        { name: 'the same save', who: me, key: 'k', status: 200, answer: first.json() },
        { name: 'another body under the key', who: me, key: 'k', fields: { park_No: 'C3' }, status: 422, error: /Idempotency-Key/ },
        { name: 'another user under the same key', who: other, key: 'k', status: 400, error: /future/ },
        { name: 'a new key', who: me, key: 'k2', status: 400, error: /future/ },
      ];
      for (const c of cases) {
        const answer = await post(c.who, c.key, c.fields);
        assert.equal(answer.statusCode, c.status, `${c.name}: ${answer.body}`);
        // A case carries either an expected answer or an error pattern, and only the one it has is
        // checked.
        if (c.answer) assert.deepEqual(answer.json(), c.answer, c.name);
        if (c.error) assert.match(answer.json().error, c.error, c.name);
      }
      // Of all these requests, only the very first one stored a record for this user.
      assert.equal((await s.call('GET', `/parkingPosition/${me.userId}/0`, { token: me.token })).json().length, 1);
    });

    test('the profile takes the sign-in and profile fields and answers the record with the caller’s token', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      // The empty `name` is a value to store, not a field to skip: it must come back as ''.
      const changes = { lastLoginDate: '2026-03-01T08:00:01.234Z', agreedLicense: true, carPlate: '沪A12345', name: '' };
      const answer = (await s.call('POST', `/users/${me.userId}`, { token: me.token, body: changes })).json();
      assert.equal(answer.token, me.token);
      // Everything outside `changes` must equal the profile from the sign-in, so the update may
      // not disturb other fields.
      assert.deepEqual(answer, { ...me.user, ...changes });
      // Read back afresh, with a role the operator granted since the sign-in.
      await s.store.users.setRole(me.userId, ['superAdministator']);
      const fresh = await s.call('GET', `/users/${me.userId}`, { token: me.token });
      assert.equal(fresh.statusCode, 200);
      // Only the role differs from the update's answer, so the changes were stored and not just
      // echoed.
      assert.deepEqual(fresh.json(), { ...answer, role: ['superAdministator'] });
    });

    test('the administrator lists every user and every record, with owners and without photos or tokens', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const admin = await s.signIn();
      const user = await s.signIn();
      await s.store.users.setRole(admin.userId, ['superAdministator']);
      // The user's record comes first and the administrator's second, so the list has to order
      // records of different owners by age.
      const older = await save(s, user);
      const newer = await save(s, admin, { park_No: '' });

      const users = (await s.call('GET', '/usersSafeRoute', { token: admin.token })).json();
      // Both sides are sorted because the order of the users is not part of what is checked.
      assert.deepEqual(users.map((u: { username: string }) => u.username).sort(), [admin.phone, user.phone].sort());
      assert.ok(users.every((u: object) => !('token' in u) && !('password' in u)));

      const records = (await s.call('GET', '/parkingPositionHistory', { token: admin.token })).json();
      assert.deepEqual(
        records.map((r: { _id: string }) => r._id),
        [newer._id, older._id],
      );
      // In this list `userID` holds the owner's profile, not an id. Index 1 is the older record,
      // the one that belongs to `user`.
      const { userID, ...rest } = records[1];
      // The pin's fix is the owner's alone.
      const { userID: _owner, pinMoved: _moved, fixLongitude: _lng, fixLatitude: _lat, ...expected } = older;
      // Apart from the owner and the three fix fields, the administrator sees what the owner's
      // save answered.
      assert.deepEqual(rest, expected);
      const { token: _token, ...owner } = user.user;
      // The embedded owner is the sign-in profile without its token; strict equality would catch
      // one that slipped in.
      assert.deepEqual(userID, owner);
    });

    test('distances are geodesic metres on WGS-84, from numbers as the app writes them', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const me = await s.signIn();
      // The path takes longitude before latitude for each point, so `0/0/1/0` is one degree along
      // the equator: 6,378,137 m × π / 180 ≈ 111,319.49 m.
      const metres = async (path: string) => (await s.call('GET', `/maps/${path}`, { token: me.token })).json().results[0];
      // One degree of longitude on the equator: the ellipsoid's equatorial radius × π / 180.
      assert.ok(Math.abs((await metres('0/0/1/0')) - 111_319.49079327357) < 1e-6);
      // One degree of latitude at the equator is shorter than one of longitude on an ellipsoid.
      assert.ok(Math.abs((await metres('0/0/0/1')) - 110_574.38855779878) < 1e-6);
      // The same point twice must give exactly 0, with no rounding residue allowed.
      assert.equal(await metres('121.5/31.23/121.5/31.23'), 0);
      // Wellington to Salamanca, nearly antipodal: GeographicLib's published example.
      assert.ok(Math.abs((await metres('174.81/-41.32/-5.5/40.96')) - 19_959_679.267) < 0.001);
    });
  });
}
