/*
 * Holds every backend to one set of checks on the store's behaviour, so that the engines answer
 * alike. A backend's database is opened once before its tests and closed after them; the tests in
 * between share it and work mostly on users they create under random phone numbers. Lists that
 * span all users therefore also hold rows of other tests, and a test either picks out its own rows
 * or checks something that holds for the whole list. One test stands apart: it reads the SQLite
 * schema itself and compares it with the tables that go with an account.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { backends, type OpenedBackend } from '../test-support/db.js';
import { newParking, PHOTO } from '../test-support/records.js';
import { USER_OWNED_TABLES } from './users.js';
import type { ClaimedReminder, HistoryCursor, HistoryPhotoRow, ParkingRow, ParkingWithPhoto, Store } from './types.js';

// Each test works on its own users, so the tests of one backend can share a database.
const phone = () => `1${String(randomBytes(5).readUIntBE(0, 5)).padStart(10, '0').slice(-10)}`;

/**
 * The role passed to `delete` as protected: its last holder is not deleted.
 */
const ADMIN = 'superAdministator';
const HOUR = 3600 * 1000;

/**
 * The strings passed in end in Z, so they mean the same moment in any time zone. Many carry odd
 * milliseconds such as .089, which a store that rounded to seconds would lose.
 */
const at = (iso: string) => new Date(iso);

// Tables that hold nobody's rows: the service's secrets and the schema's own record.
const NOT_USER_OWNED = ['secrets', 'schema_migrations'];

// A new table fails this test until it is named in one of the two lists, so whoever adds one has
// to decide whether its rows go with an account. The schema is looked at on the first backend
// alone, whose URL is a file path behind `sqlite:`.
test('every table is either deleted with an account or holds nobody’s rows', async () => {
  const opened = await backends[0]!.open();
  try {
    // Opened straight on the file, beside the store's own connection, and read-only so that
    // looking at the schema cannot change it.
    const db = new Database(opened.url.slice('sqlite:'.length), { readonly: true });
    // SQLite reserves names beginning with `sqlite_` for its own tables, which are no part of this
    // schema.
    const tables = (
      db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]
    ).map((t) => t.name);
    const withUserId = tables.filter((t) =>
      (db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as { name: string }[]).some((c) => c.name === 'user_id'),
    );
    db.close();
    const owned = USER_OWNED_TABLES.map((t) => t.table);
    assert.deepEqual(
      tables.filter((t) => !owned.includes(t) && !NOT_USER_OWNED.includes(t)),
      [],
      'tables neither deleted with an account nor listed as nobody’s',
    );
    // Stricter than the check before it: a table with a `user_id` column has to be among the owned
    // ones, and naming it in `NOT_USER_OWNED` does not excuse it.
    assert.deepEqual(
      withUserId.filter((t) => !owned.includes(t)),
      [],
      'tables with a user_id column that an account deletion leaves',
    );
  } finally {
    await opened.close();
  }
});

for (const backend of backends) {
  describe(`store on ${backend.name}`, () => {
    // Both are set by the `before` hook, while the `describe` body runs earlier, to register the
    // tests. Code directly in that body must not touch `store`; the helpers and tests may, because
    // they run after the hook.
    let opened: OpenedBackend;
    let store: Store;
    before(async () => {
      opened = await backend.open();
      store = opened.store;
    });
    after(() => opened.close());

    const newUser = () => store.users.create(phone(), 'active', ['user']);

    describe('users', () => {
      test('a new user has its defaults and is found by id and by username', async () => {
        const username = phone();
        // Hides the imported `before` hook inside this test. It is read ahead of `create`, so it
        // is a lower bound for the new user's timestamp.
        const before = Date.now();
        const user = await store.users.create(username, 'active', ['user']);
        assert.match(user.id, /^[0-9a-f]{24}$/);
        // The id and the timestamp differ from run to run, so both sides blank them here and they
        // are checked on their own. Everything else is compared as a whole: a field added to the
        // user fails this test until its default is listed.
        assert.deepEqual(
          { ...user, id: '', timestamp: null },
          {
            id: '',
            username,
            role: ['user'],
            status: 'active',
            carPlate: '',
            name: '',
            phoneNo: '',
            address: '',
            agreedLicense: null,
            lastLoginDate: null,
            timestamp: null,
          },
        );
        assert.ok(user.timestamp.getTime() >= before && user.timestamp.getTime() <= Date.now());
        assert.deepEqual(await store.users.get(user.id), user);
        assert.deepEqual(await store.users.byUsername(username), user);
        // Twenty-four zeros have the form of an id, so this asks for a user who does not exist,
        // not for a malformed id.
        assert.equal(await store.users.get('0'.repeat(24)), null);
        assert.equal(await store.users.byUsername(phone()), null);
      });

      test('a taken username returns the existing user, also when two sign-ins race', async () => {
        const username = phone();
        // Started together, so neither call can count on the other's user being there already. The
        // one that comes second has to answer with the stored user instead of failing on the taken
        // name.
        const [a, b] = await Promise.all([
          store.users.create(username, 'active', ['user']),
          store.users.create(username, 'active', ['user']),
        ]);
        assert.equal(a.id, b.id);
        // The status and role of a later call are ignored: the user comes back as first stored, so
        // repeating `create` cannot change an account.
        const again = await store.users.create(username, 'other', ['superAdministator']);
        assert.deepEqual(again, a);
        assert.equal((await store.users.list()).filter((u) => u.username === username).length, 1);
      });

      // Each entry pairs the fields sent with the fields expected to differ afterwards.
      // `agreedLicense` has three states, true, false and null, so false and null are sent as
      // well: an update that took either for "not given" would leave the earlier true in place. An
      // empty change is valid and returns the user as it was.
      const updates = [
        { changes: { carPlate: '沪A12345', name: 'Li' }, expect: { carPlate: '沪A12345', name: 'Li' } },
        {
          changes: { lastLoginDate: at('2026-03-04T05:06:07.089Z'), agreedLicense: true },
          expect: { lastLoginDate: at('2026-03-04T05:06:07.089Z'), agreedLicense: true },
        },
        { changes: { agreedLicense: false }, expect: { agreedLicense: false } },
        { changes: { lastLoginDate: null, agreedLicense: null }, expect: { lastLoginDate: null, agreedLicense: null } },
        { changes: {}, expect: {} },
      ];
      for (const { changes, expect } of updates) {
        test(`update ${JSON.stringify(changes)} changes only those fields`, async () => {
          const user = await newUser();
          // Fills the fields first, so that the entries sending false or null have a value to
          // replace.
          await store.users.update(user.id, { carPlate: 'before', lastLoginDate: at('2025-01-01T00:00:00.001Z'), agreedLicense: true });
          const prior = (await store.users.get(user.id))!;
          const updated = await store.users.update(user.id, changes);
          // Comparing with the whole user as read just before also catches a change to a field
          // that was not sent.
          assert.deepEqual(updated, { ...prior, ...expect });
          assert.deepEqual(await store.users.get(user.id), updated);
        });
      }

      test('roles are a list that round-trips; unknown users update to null', async () => {
        const user = await newUser();
        // The order of the roles is part of the value: `deepEqual` would refuse the same two roles
        // the other way round.
        const changed = await store.users.setRole(user.id, ['superAdministator', 'user']);
        assert.deepEqual(changed?.role, ['superAdministator', 'user']);
        assert.deepEqual((await store.users.get(user.id))?.role, ['superAdministator', 'user']);
        assert.equal(await store.users.setRole('missing', ['user']), null);
        assert.equal(await store.users.update('missing', { name: 'x' }), null);
      });

      test('the list holds every user, oldest first', async () => {
        const first = await newUser();
        // Users of one millisecond are in the order of their ids.
        await new Promise((resolve) => setTimeout(resolve, 2));
        const second = await newUser();
        const ids = (await store.users.list()).map((u) => u.id);
        // The first index has to be checked for being found at all: `indexOf` gives -1 for a
        // missing id, and -1 would pass as smaller than the second index.
        assert.ok(ids.indexOf(first.id) >= 0 && ids.indexOf(first.id) < ids.indexOf(second.id));
      });
    });

    describe('codes', () => {
      test('a new code replaces the last and its tries; tries count up; delete removes it', async () => {
        const p = phone();
        const expiresAt = at('2026-05-06T07:08:09.123Z');
        await store.codes.put({ phone: p, hash: 'h1', expiresAt, tries: 0 });
        // `addTry` answers with the count after adding, so the first try on a code stored with 0
        // gives 1.
        assert.equal(await store.codes.addTry(p), 1);
        assert.equal(await store.codes.addTry(p), 2);
        assert.deepEqual(await store.codes.get(p), { phone: p, hash: 'h1', expiresAt, tries: 2 });

        // Two tries are still counted against this phone. `put` has to replace hash, expiry and
        // tries together, or the new code would start with part of its tries used up.
        await store.codes.put({ phone: p, hash: 'h2', expiresAt: at('2026-05-06T07:13:09.999Z'), tries: 0 });
        assert.deepEqual(await store.codes.get(p), { phone: p, hash: 'h2', expiresAt: at('2026-05-06T07:13:09.999Z'), tries: 0 });

        await store.codes.delete(p);
        assert.equal(await store.codes.get(p), null);
        assert.equal(await store.codes.addTry(p), 0, 'a try against no code counts nothing');
      });

      test('a code is taken once, by one of two racing sign-ins, and only with its own hash', async () => {
        const p = phone();
        await store.codes.put({ phone: p, hash: 'h1', expiresAt: new Date(Date.now() + 60_000), tries: 0 });
        // A wrong hash is refused and also leaves the code in place, since one of the two calls
        // that follow still has to find it.
        assert.equal(await store.codes.take(p, 'other'), false);
        // Either call may win, so the answers are sorted before comparing: one false and one true
        // mean that exactly one sign-in took the code.
        assert.deepEqual((await Promise.all([store.codes.take(p, 'h1'), store.codes.take(p, 'h1')])).sort(), [false, true]);
        assert.equal(await store.codes.get(p), null);
      });
    });

    describe('events', () => {
      test('count and oldest look at one kind and key since a moment; prune drops older ones', async () => {
        const key = phone();
        const t0 = Date.parse('2026-01-01T00:00:00.000Z');
        // This kind and key get events at 0, 1000 and 2000 ms after `t0`. The two events added
        // next, both at 1500 ms, differ in the kind or in the key, and would raise the counts if
        // either were left out of the query.
        for (const offset of [0, 1000, 2000]) await store.codes.addEvent('sms:phone', key, new Date(t0 + offset));
        await store.codes.addEvent('sms:addr', key, new Date(t0 + 1500));
        await store.codes.addEvent('sms:phone', phone(), new Date(t0 + 1500));

        assert.equal(await store.codes.countEvents('sms:phone', key, new Date(t0 + 1000)), 2, 'since is inclusive');
        assert.equal(await store.codes.countEvents('sms:phone', key, new Date(t0 + 2001)), 0);
        // From 500 ms on, the event at 0 is too early and the next of this kind and key is the one
        // at 1000.
        assert.deepEqual(await store.codes.oldestEvent('sms:phone', key, new Date(t0 + 500)), new Date(t0 + 1000));
        assert.equal(await store.codes.oldestEvent('sms:phone', key, new Date(t0 + 2001)), null);

        // The prune takes a moment and neither kind nor key. With 1500 ms it drops the events at 0
        // and 1000 and keeps the one at 2000, hence the count of 1. The 'sms:addr' event lies
        // exactly at 1500 and stays, so the cut-off itself is not pruned.
        await store.maintenance.pruneEvents(new Date(t0 + 1500));
        assert.equal(await store.codes.countEvents('sms:phone', key, new Date(0)), 1);
        assert.equal(await store.codes.countEvents('sms:addr', key, new Date(0)), 1);
      });
    });

    describe('sessions', () => {
      test('create, touch, expire by last use and delete', async () => {
        const user = await newUser();
        const created = at('2026-02-01T10:00:00.000Z');
        const [stale, fresh] = [randomBytes(8).toString('hex'), randomBytes(8).toString('hex')];
        await store.sessions.create(stale, user.id, created);
        await store.sessions.create(fresh, user.id, created);
        assert.deepEqual(await store.sessions.get(fresh), { tokenHash: fresh, userId: user.id, createdAt: created, lastUsedAt: created });

        const used = at('2026-02-20T10:00:00.555Z');
        // Both sessions have the same creation time, and the moment pruned below lies between it
        // and this use. Measured by creation both would go; measured by last use only `stale`
        // does.
        await store.sessions.touch(fresh, used);
        assert.deepEqual((await store.sessions.get(fresh))?.lastUsedAt, used);

        await store.maintenance.pruneSessions(at('2026-02-10T00:00:00.000Z'));
        assert.equal(await store.sessions.get(stale), null);
        assert.ok(await store.sessions.get(fresh));

        await store.sessions.delete(fresh);
        assert.equal(await store.sessions.get(fresh), null);
      });

      test('a session is read with its user and roles, or with no user when the user is gone', async () => {
        // `setRole` answers with the changed user, so `user` already carries the role that the
        // read with the session has to return.
        const user = await store.users.setRole((await newUser()).id, ['superAdministator']);
        const created = at('2026-02-01T10:00:00.000Z');
        const [own, orphan] = [randomBytes(8).toString('hex'), randomBytes(8).toString('hex')];
        await store.sessions.create(own, user!.id, created);
        // No user has this id, yet the session can be stored. Reading it must still find the
        // session, with null for its user, so the lookup may not drop sessions that match no user.
        await store.sessions.create(orphan, '0'.repeat(24), created);
        assert.deepEqual(await store.sessions.withUser(own), {
          tokenHash: own,
          userId: user!.id,
          createdAt: created,
          lastUsedAt: created,
          user,
        });
        assert.deepEqual(await store.sessions.withUser(orphan), {
          tokenHash: orphan,
          userId: '0'.repeat(24),
          createdAt: created,
          lastUsedAt: created,
          user: null,
        });
        // An unknown token gives null as a whole, which keeps it apart from a session whose user
        // is gone.
        assert.equal(await store.sessions.withUser(randomBytes(8).toString('hex')), null);
      });
    });

    describe('parking', () => {
      test('a new record is stored whole, active, with an id and the time it was saved', async () => {
        const user = await newUser();
        // The boolean and the empty string have to come back as they went in, as true and '', not
        // as a number or null.
        const input = newParking(user.id, { showImage: true, platform: '' });
        const before = Date.now();
        const saved = await store.parkings.add(input);
        assert.match(saved.id, /^[0-9a-f]{24}$/);
        // A saved row does not carry the photo itself but says in `hasPhoto` whether there is one;
        // the text is read separately through `photo`. The input is split here to match.
        const { parkImageBase64: photo, ...fields } = input;
        // No car is named in this input, and the record is expected under a `carId` equal to the
        // user's own id. Cars and users share ids in this way throughout these tests.
        assert.deepEqual(
          { ...saved, id: '', timestamp: null },
          { ...fields, id: '', status: 'active', timestamp: null, hasPhoto: true, fee: null, carId: user.id },
        );
        // The saved time may run up to 50 ms ahead of the clock as read here.
        assert.ok(saved.timestamp.getTime() >= before && saved.timestamp.getTime() <= Date.now() + 50);
        assert.deepEqual(await store.parkings.get(saved.id), saved);
        assert.deepEqual(await store.parkings.photo(saved.id), { userId: user.id, carId: user.id, photo });
        assert.equal(await store.parkings.get('missing'), null);
      });

      test('latest is the newest whatever its status; open is the newest still active or searching', async () => {
        const user = await newUser();
        assert.equal(await store.parkings.latest(user.id), null);
        assert.equal(await store.parkings.open(user.id), null);

        // Each `await` finishes before the next element is evaluated, so `a` is the oldest and `c`
        // the newest. Adding them through `Promise.all` would leave that order open.
        const [a, b, c] = [
          await store.parkings.add(newParking(user.id)),
          await store.parkings.add(newParking(user.id)),
          await store.parkings.add(newParking(user.id)),
        ];
        await store.parkings.add(newParking((await newUser()).id)); // someone else's, newer
        assert.equal((await store.parkings.latest(user.id))?.id, c.id);
        assert.equal((await store.parkings.open(user.id))?.id, c.id);

        // The newest record is closed and the one before it is being searched for: `latest` stays
        // with `c`, while `open` falls back to `b`.
        await store.parkings.setStatus(c.id, 'left', new Date());
        await store.parkings.setStatus(b.id, 'searching');
        assert.equal((await store.parkings.latest(user.id))?.id, c.id);
        assert.equal((await store.parkings.open(user.id))?.id, b.id);

        // 'invalid' and 'deleted' close a record just as 'left' does, so with all three closed
        // nothing is open, although `latest` would still have a record to give.
        await store.parkings.setStatus(b.id, 'invalid');
        await store.parkings.setStatus(a.id, 'deleted');
        assert.equal(await store.parkings.open(user.id), null);
      });

      test('newest is the newer of the user’s own records and those of the cars they drive, open or not', async () => {
        const [owner, member, outsider] = [await newUser(), await newUser(), await newUser()];
        const invitation = await store.cars.invite(owner.id, member.username, new Date());
        // `invite` can answer with something other than an invitation. The assertion stops the
        // test in that case and narrows the type, so that `invitation.id` compiles.
        assert.ok(typeof invitation === 'object');
        assert.ok(await store.cars.answer(invitation.id, member.id, true, new Date()));
        // Gives two ids: the newest record of any status, then the newest that is still open,
        // which the flag asks for. A missing record shows as undefined.
        const newest = async (userId: string) => [
          (await store.parkings.newest(userId, false))?.id,
          (await store.parkings.newest(userId, true))?.id,
        ];
        // Joining a car adds nothing by itself: neither the member nor the car has a record yet.
        assert.deepEqual(await newest(member.id), [undefined, undefined]);

        const own = await store.parkings.add(newParking(member.id));
        assert.deepEqual(await newest(member.id), [own.id, own.id]);
        // The owner parks the shared car later: newer for both, never seen by anybody else.
        const onCar = await store.parkings.add(newParking(owner.id));
        assert.deepEqual(await newest(member.id), [onCar.id, onCar.id]);
        assert.deepEqual(await newest(owner.id), [onCar.id, onCar.id]);
        assert.deepEqual(await newest(outsider.id), [undefined, undefined]);
        // Once the car's record is closed, the newest still open is the member's own.
        await store.parkings.setStatus(onCar.id, 'left', new Date());
        assert.deepEqual(await newest(member.id), [onCar.id, own.id]);
        // A member parking the owner's car: the owner sees it, a record of their car.
        const byMember = await store.parkings.add(newParking(member.id, { carId: owner.id }));
        assert.deepEqual(await newest(owner.id), [byMember.id, byMember.id]);
      });

      test('pages hold the user’s records newest first, each exactly once', async () => {
        const user = await newUser();
        const saved = [];
        // Awaited one by one, so `saved` lists the ids from oldest to newest. With pages of 10
        // counted from 0, the 23 records make pages of 10, 10 and 3, and page 3 is empty rather
        // than an error.
        for (let i = 0; i < 23; i++) saved.push((await store.parkings.add(newParking(user.id, { remark: `#${i}` }))).id);
        await store.parkings.add(newParking((await newUser()).id));

        const pages = [];
        for (let page = 0; page < 4; page++) pages.push(await store.parkings.page(user.id, page, 10));
        assert.deepEqual(
          pages.map((p) => p.length),
          [10, 10, 3, 0],
        );
        // Comparing all ids in order also rules out a record repeated or skipped where two pages
        // meet. `reverse` turns `saved` round in place, so code added after this finds it newest
        // first.
        assert.deepEqual(
          pages.flat().map((r) => r.id),
          saved.reverse(),
        );
        assert.equal(pages[0]?.[0]?.hasPhoto, true);
        // A page tells whether a photo exists but does not carry it.
        assert.ok(!('parkImageBase64' in pages[0]![0]!));
      });

      // `as const` keeps each status a literal type, which `setStatus` needs; as plain strings
      // they would not fit its parameter.
      const statusChanges = [
        { name: 'searching keeps no departure time', status: 'searching', leftAt: undefined, expect: null },
        {
          name: 'left stores the departure time',
          status: 'left',
          leftAt: at('2026-06-01T12:34:56.789Z'),
          expect: at('2026-06-01T12:34:56.789Z'),
        },
        { name: 'an explicit null clears it', status: 'invalid', leftAt: null, expect: null },
      ] as const;
      for (const change of statusChanges) {
        test(`status update: ${change.name}`, async () => {
          const user = await newUser();
          // Only the entry that sends null starts with a departure time, since otherwise there
          // would be nothing to clear. The others start with none, so a time found afterwards
          // comes from the update.
          const record = await store.parkings.add(newParking(user.id, { leftAt: change.leftAt === null ? new Date() : null }));
          const updated = await store.parkings.setStatus(record.id, change.status, change.leftAt);
          assert.deepEqual(updated, { ...record, status: change.status, leftAt: change.expect });
          assert.deepEqual(await store.parkings.get(record.id), updated);
        });
      }

      test('a status update of an unknown record answers null', async () => {
        assert.equal(await store.parkings.setStatus('missing', 'searching'), null);
      });

      test('the list of all records is newest first, without photos, each with its owner', async () => {
        const owner = await newUser();
        const older = await store.parkings.add(newParking(owner.id));
        // A record can be stored under a user id that does not exist. The list still has to show
        // it, with null as its owner, so records may not be lost when they are joined to users.
        const orphan = await store.parkings.add(newParking('no-such-user'));
        const all = await store.parkings.listAll();
        // The list spans the whole shared database, so the two records of this test are picked out
        // by id before comparing.
        const mine = all.filter((r) => r.id === older.id || r.id === orphan.id);
        assert.deepEqual(
          mine.map((r) => r.id),
          [orphan.id, older.id],
        );
        assert.deepEqual(mine[1], { ...older, owner });
        assert.equal(mine[0]?.owner, null);
        assert.ok(all.every((r) => !('parkImageBase64' in r)));
        // Here the whole list is checked, other tests' records included. Comparing times instead
        // of ids leaves open the order of different users' records saved in the same millisecond.
        const times = all.map((r) => r.timestamp.getTime());
        assert.deepEqual(
          times,
          [...times].sort((x, y) => y - x),
        );
      });
    });

    describe('reminders', () => {
      test('claimed at most `limit` at a time, the earliest first, each once; a record parked over never reminds', async () => {
        const MINUTE = 60_000;
        const limitAt = Date.now() + HOUR;
        const early = [];
        // Five users with one record each, so none of these is parked over. Their limits lie a
        // minute apart, which fixes the order in which the reminders are due.
        for (let i = 0; i < 5; i++) {
          const user = await newUser();
          early.push((await store.parkings.add(newParking(user.id, { limitTime: new Date(limitAt + i * MINUTE) }))).id);
        }
        const parker = await newUser();
        const parkedOver = await store.parkings.add(newParking(parker.id, { limitTime: new Date(limitAt) }));
        const newest = await store.parkings.add(newParking(parker.id, { limitTime: new Date(limitAt + 10 * MINUTE) }));
        // A limit set on the older record afterwards does not bring its reminders back.
        await store.parkings.setLimit(parkedOver.id, new Date(limitAt + 2 * MINUTE), new Date());

        // Claims until a batch comes back empty and returns all batches, so the result ends with
        // []. The moment is passed in, so the test need not wait for the limits. The loop ends
        // only because a claimed reminder is not handed out again. Claims are not tied to a user:
        // a record from another test with a limit in this span would turn up here too.
        const rounds = async (now: number, limit: number) => {
          const claimed: string[][] = [];
          let batch: ClaimedReminder[];
          do {
            batch = await store.push.claimDueReminders(new Date(now), limit);
            claimed.push(batch.map((r) => `${r.kind}:${r.recordId}`));
          } while (batch.length > 0);
          return claimed;
        };
        // The lead reminders (10 minutes before) of the five, and none yet of the newest record.
        const lead = early.map((id) => `lead:${id}`);
        // The five lead reminders fall due from 10 to 6 minutes before `limitAt`, so 5 minutes
        // before it all of them are. The newest record's lead is due at `limitAt` itself and does
        // not appear. Two at a time, five make batches of 2, 2, 1 and 0.
        assert.deepEqual(await rounds(limitAt - 5 * MINUTE, 2), [lead.slice(0, 2), lead.slice(2, 4), lead.slice(4), []]);
        // Twenty minutes past `limitAt` the five limits at 0 to 4 minutes and the newest record's
        // at 10 are due: six, in batches of 4, 2 and 0. The newest record's lead was never claimed
        // in time and is not sent after its limit has passed. The parked-over record, whose new
        // limit of 2 minutes has passed as well, is absent.
        const limits = [...early, newest.id].map((id) => `limit:${id}`);
        assert.deepEqual(await rounds(limitAt + 20 * MINUTE, 4), [limits.slice(0, 4), limits.slice(4), []]);
      });
    });

    describe('a user’s data as a whole', () => {
      test('deleting a user removes the user, sessions, code and records, and nothing of anyone else', async () => {
        const [gone, kept] = [await newUser(), await newUser()];
        // Both users get the same kinds of rows, so each check that something of `gone` has
        // vanished has a counterpart for `kept`. A delete that forgot its condition on the user
        // would empty the tables, and only those counterparts would notice.
        for (const user of [gone, kept]) {
          await store.sessions.create(`hash-${user.id}`, user.id, new Date());
          await store.codes.put({ phone: user.username, hash: 'h', expiresAt: new Date(Date.now() + HOUR), tries: 0 });
          await store.codes.addEvent('sms:phone', user.username, new Date());
          const endpoint = `https://push.example/${user.id}`;
          await store.push.save(
            { endpoint, userId: user.id, tokenHash: `hash-${user.id}`, p256dh: 'k', auth: 'a', lang: 'zh' },
            new Date(),
          );
          await store.parkings.add(newParking(user.id));
        }
        assert.equal(await store.users.delete(gone.id, ADMIN), 'deleted');
        assert.equal(await store.users.get(gone.id), null);
        assert.equal(await store.sessions.get(`hash-${gone.id}`), null);
        assert.equal(await store.codes.get(gone.username), null);
        // Counting from time 0 takes in all events stored under the number. Codes and events hang
        // on the phone number and not on the user's id, so the deletion has to clear them by
        // username.
        assert.equal(await store.codes.countEvents('sms:phone', gone.username, new Date(0)), 0);
        assert.deepEqual(await store.push.subscriptionsOf(gone.id), []);
        assert.equal(await store.parkings.latest(gone.id), null);
        assert.ok(!(await store.parkings.listAll()).some((r) => r.userId === gone.id));
        assert.ok(!(await store.users.list()).some((u) => u.id === gone.id));

        assert.ok(await store.users.get(kept.id));
        assert.ok(await store.sessions.get(`hash-${kept.id}`));
        assert.ok(await store.codes.get(kept.username));
        assert.equal(await store.codes.countEvents('sms:phone', kept.username, new Date(0)), 1);
        assert.equal((await store.push.subscriptionsOf(kept.id)).length, 1);
        assert.ok(await store.parkings.latest(kept.id));

        // A second delete is answered with 'missing' and does not throw.
        assert.equal(await store.users.delete(gone.id, ADMIN), 'missing');
        // The number signs up afresh as a new, empty account.
        const again = await store.users.create(gone.username, 'active', ['user']);
        assert.notEqual(again.id, gone.id);
        assert.equal(await store.parkings.latest(again.id), null);
      });

      test('the last holder of the protected role is kept; with two, one may go', async () => {
        // Other tests' users share this database: take the role away from any earlier holder.
        for (const user of await store.users.list()) if (user.role[0] === ADMIN) await store.users.setRole(user.id, ['user']);
        const first = await store.users.create(phone(), 'active', [ADMIN]);
        // Here the role stands second in the list, and this user does not count as a holder:
        // deleting `first` is still refused below. The first entry of the list decides, which is
        // also what the loop above tests.
        await store.users.create(phone(), 'active', ['user', ADMIN]);
        assert.equal(await store.users.delete(first.id, ADMIN), 'last-of-role');
        assert.ok(await store.users.get(first.id));
        const second = await store.users.create(phone(), 'active', [ADMIN]);
        // Both at once: exactly one of them goes.
        const results = await Promise.all([store.users.delete(first.id, ADMIN), store.users.delete(second.id, ADMIN)]);
        // Which call wins is open, so the answers are sorted. If counting the holders and deleting
        // were separate steps, both calls could see two holders and both delete, leaving none.
        assert.deepEqual([...results].sort(), ['deleted', 'last-of-role']);
      });

      test('a history is read whole in pages, oldest first, with or without photos', async () => {
        const user = await newUser();
        const other = await newUser();
        const saved: ParkingRow[] = [];
        for (let i = 0; i < 7; i++) saved.push(await store.parkings.add(newParking(user.id, { remark: `#${i}` })));
        await store.parkings.add(newParking(other.id));
        // The photos are asked for in one pass and left out in the other; order and paging have to
        // be the same in both.
        for (const withPhotos of [true, false]) {
          const read: ParkingWithPhoto[] = [];
          let page: ParkingWithPhoto[] = await store.parkings.historyPage(user.id, null, 3, withPhotos);
          while (page.length > 0) {
            read.push(...page);
            // The next page starts after the last row read, named by time and id together, as the
            // id tells apart rows with one timestamp. Seven records in pages of 3 come as 3, 3 and
            // 1, and the empty page after them ends the loop.
            const last = page.at(-1)!;
            page = await store.parkings.historyPage(user.id, { timestamp: last.timestamp, id: last.id }, 3, withPhotos);
          }
          // Without photos the field is still there, as an empty string, unlike the rows of
          // `page`, which lack it.
          assert.deepEqual(
            read,
            saved.map((r) => ({ ...r, parkImageBase64: withPhotos ? PHOTO : '' })),
          );
        }
      });

      test('a history with photos is read in pages of their bytes: a page ends before the photo that would pass the budget', async () => {
        const user = await newUser();
        // Photos of 300, 300, 300, 900, none, 100 and 600 bytes against a budget of 600 a page.
        const sizes = [300, 300, 300, 900, 0, 100, 600];
        const saved: HistoryPhotoRow[] = [];
        for (const size of sizes) {
          // `padEnd` lengthens and never cuts, so the sizes hold only while `PHOTO` is no longer
          // than 100 characters, the smallest size above 0.
          const photo = size ? PHOTO.padEnd(size, 'A') : '';
          const row = await store.parkings.add(newParking(user.id, { parkImageBase64: photo }));
          saved.push({ ...row, photo: Buffer.from(photo) });
        }
        await store.parkings.add(newParking((await newUser()).id));
        // The lengths of the photos, page by page. Two photos of 300 fill the budget of 600
        // exactly, and a third would pass it. The third then stands alone because 900 would follow
        // it; 0 and 100 go together, and the last 600 would take them to 700. The limit of 3
        // records does not decide any of these pages.
        const pages: number[][] = [];
        let after: HistoryCursor | null = null;
        // An empty page means the end of the history. The 900-byte photo therefore has to be
        // handed out although it passes the budget: an empty page in its place would end the
        // reading with three records unread behind it.
        for (;;) {
          const page: HistoryPhotoRow[] = await store.parkings.historyPhotoPage(user.id, after, 3, 600);
          if (page.length === 0) break;
          // The number of records in the earlier pages: this page has to continue exactly there,
          // with none repeated or left out.
          const read = pages.flat().length;
          assert.deepEqual(page, saved.slice(read, read + page.length));
          pages.push(page.map((r) => r.photo.length));
          after = { timestamp: page.at(-1)!.timestamp, id: page.at(-1)!.id };
        }
        // A photo over the budget comes alone; no more than `limit` records a page all the same.
        assert.deepEqual(pages, [[300, 300], [300], [900], [0, 100], [600]]);
        // The budget has room for all seven photos, so here it is the limit of 2 that ends the
        // page.
        assert.deepEqual(await store.parkings.historyPhotoPage(user.id, null, 2, 10_000), saved.slice(0, 2));
      });

      test('photos go from records that left or were closed before the cut-off, in batches; the records stay', async () => {
        // Records are stamped with the real clock: the cut-off is set around it.
        const now = Date.now();
        // An hour ahead of the clock, so that records saved during this test already count as
        // older than the cut-off.
        const cutOff = new Date(now + HOUR);
        const [a, b, c, d] = [await newUser(), await newUser(), await newUser(), await newUser()];
        const leftLongAgo = await store.parkings.add(newParking(a.id));
        // The departure time decides for a record that was left: this one lies 100 days back, so
        // its photo goes.
        await store.parkings.setStatus(leftLongAgo.id, 'left', new Date(now - 100 * 24 * HOUR));
        const leftLater = await store.parkings.add(newParking(a.id));
        // Saved before the cut-off but left an hour after it, so the photo stays.
        await store.parkings.setStatus(leftLater.id, 'left', new Date(now + 2 * HOUR));
        const closed = await store.parkings.add(newParking(b.id));
        // Closing a record as 'invalid' stores no departure time. The record added next for the
        // same user shows that this one was over by then, which is before the cut-off, so its
        // photo goes.
        await store.parkings.setStatus(closed.id, 'invalid');
        const open = await store.parkings.add(newParking(b.id));
        // Closed, but nothing saved after it tells when: kept.
        const closedUndated = await store.parkings.add(newParking(c.id));
        await store.parkings.setStatus(closedUndated.id, 'invalid');
        // Old enough to be cleared but with nothing to clear; it must not keep the batches from
        // running out.
        const withoutPhoto = await store.parkings.add(newParking(d.id, { parkImageBase64: '' }));
        await store.parkings.setStatus(withoutPhoto.id, 'left', new Date(now - 100 * 24 * HOUR));

        // One photo per batch, repeated until a batch clears nothing, so records beyond the first
        // batch have to be reached as well. At least two go: those of `leftLongAgo` and `closed`.
        let cleared = 0;
        for (
          let batch = await store.maintenance.clearOldPhotos(cutOff, 1);
          batch > 0;
          batch = await store.maintenance.clearOldPhotos(cutOff, 1)
        )
          cleared += batch;
        // Other tests' old departures in this database go too.
        assert.ok(cleared >= 2);
        // The expected lists below follow this order.
        const records = [leftLongAgo, leftLater, closed, open, closedUndated, withoutPhoto];
        const photo = async (r: ParkingRow) => (await store.parkings.photo(r.id))?.photo;
        assert.deepEqual(await Promise.all(records.map(photo)), ['', PHOTO, '', PHOTO, PHOTO, '']);
        // The records say so too, without their photos read.
        const hasPhoto = async (r: ParkingRow) => (await store.parkings.get(r.id))?.hasPhoto;
        assert.deepEqual(await Promise.all(records.map(hasPhoto)), [false, true, false, true, true, false]);
        // The cleared records are still there and still older than the cut-off. An answer of 0
        // shows that a record counts only while it has a photo, without which a caller looping
        // until 0 would not stop.
        assert.equal(await store.maintenance.clearOldPhotos(cutOff, 100), 0);
      });
    });

    test('writes sent together are each kept or refused on their own: a failing one takes none of the others with it', async () => {
      const user = await newUser();
      const hash = randomBytes(32).toString('hex');
      const when = at('2026-03-01T08:00:00Z');
      // Started in the same turn, so a backend that groups its writes can put them into one
      // transaction, as the SQLite driver does. There the refused session must be undone on its
      // own, without the records beside it. `allSettled` waits for all four, where `Promise.all`
      // would reject at the first failure.
      const results = await Promise.allSettled([
        store.parkings.add(newParking(user.id, { remark: 'first' })),
        store.sessions.create(hash, user.id, when),
        store.sessions.create(hash, user.id, when),
        store.parkings.add(newParking(user.id, { remark: 'second' })),
      ]);
      // Of the two sessions under one hash, one is stored (on PostgreSQL either may come first).
      const statuses = results.map((r) => r.status);
      assert.deepEqual(
        [statuses[0], statuses[3], [statuses[1], statuses[2]].sort()],
        ['fulfilled', 'fulfilled', ['fulfilled', 'rejected']],
      );
      // Sorted, because writes sent together have no promised order among themselves.
      const remarks = (await store.parkings.historyPage(user.id, null, 10, false)).map((r) => r.remark).sort();
      assert.deepEqual(remarks, ['first', 'second']);
      assert.equal((await store.sessions.get(hash))?.userId, user.id);
    });

    test('a transaction sent among other writes is kept whole or not at all, and takes none of the others with it', async () => {
      const user = await newUser();
      const hash = randomBytes(32).toString('hex');
      const when = at('2026-03-01T08:00:00Z');
      // Two plain writes surround two transactions, the first of which fails. The results keep the
      // order of this array, whatever order the writes finish in.
      const results = await Promise.allSettled([
        store.parkings.add(newParking(user.id, { remark: 'before' })),
        store.transaction(async (tx) => {
          await tx.parkings.add(newParking(user.id, { remark: 'undone' }));
          await tx.sessions.create(hash, user.id, when);
          // The same hash again: refused, and the record above goes with it.
          await tx.sessions.create(hash, user.id, when);
        }),
        store.transaction(async (tx) => {
          // The status update has to find a record that its own transaction has added but not yet
          // committed, so both steps must go through `tx`.
          const row = await tx.parkings.add(newParking(user.id, { remark: 'kept' }));
          return (await tx.parkings.setStatus(row.id, 'searching'))?.status;
        }),
        store.parkings.add(newParking(user.id, { remark: 'after' })),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
      );
      // What the work returns is what `transaction` resolves to.
      assert.equal((results[2] as PromiseFulfilledResult<string>).value, 'searching');
      const remarks = (await store.parkings.historyPage(user.id, null, 10, false)).map((r) => r.remark).sort();
      assert.deepEqual(remarks, ['after', 'before', 'kept']);
      // The first session of the failed transaction had been accepted before the second was
      // refused; it has to be gone too.
      assert.equal(await store.sessions.get(hash), null);
    });

    test('a read from outside a transaction under way sees it whole or not at all', async () => {
      const user = await newUser();
      // Started inside the transaction but awaited only after it. On SQLite the read waits for the
      // transaction to end, so awaiting it inside the work would leave each waiting for the other.
      let seen: Promise<ParkingRow | null> | null = null;
      await store.transaction(async (tx) => {
        await tx.parkings.add(newParking(user.id, { remark: 'first of two' }));
        // Another request reads meanwhile (on SQLite it waits for the commit, on PostgreSQL it sees the state before).
        seen = store.parkings.latest(user.id);
        await tx.parkings.add(newParking(user.id, { remark: 'second of two' }));
      });
      // The user had no record before, which shows as undefined, and 'second of two' is the newest
      // once both are committed. Seeing 'first of two' would mean that the read got in between the
      // two writes.
      assert.ok([undefined, 'second of two'].includes((await seen!)?.remark), 'the read saw half a transaction');
    });

    test('a secret keeps the first value stored under its name', async () => {
      // A random name, so that no value stored earlier in this database can answer for it.
      const name = `hmac-${phone()}`;
      assert.equal(await store.secret(name, 'first'), 'first');
      // The value offered second is dropped and the stored one returned, so callers that each
      // bring their own value end up with the same secret.
      assert.equal(await store.secret(name, 'second'), 'first');
      assert.equal(await store.secret(`${name}-other`, 'other'), 'other');
    });

    test('migrating again keeps the data and the schema working', async () => {
      const user = await newUser();
      // The schema is in place already, as the user just saved shows. Both calls therefore run
      // over existing tables and rows and have to leave them as they are.
      await store.migrate();
      await store.migrate();
      assert.deepEqual(await store.users.get(user.id), user);
      // Nothing is compared here: the check is that the call does not reject.
      await store.ping();
    });
  });
}
