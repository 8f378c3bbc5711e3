/*
 * Runs the car-sharing routes against each storage backend, from inviting a phone number to the
 * end of a share. Small helpers drive the service over its routes and assert success on the way,
 * so a broken setup fails where it happens; household combines them into one scene of five users.
 * A car has no id of its own: it goes by its owner's user id, which is why user ids appear where a
 * car is expected. Each test opens its own service and shares no data with the others, but inside
 * a test the order of steps matters, since accepting, parking and moving the clock change what
 * later calls see.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newSubscriber } from '../test-support/push-endpoint.js';
import { backends } from '../test-support/db.js';
import { newPhone, openService, type Signed, type TestService } from '../test-support/service.js';
import type { PushSender } from '../push/sender.js';

const ADMIN = 'superAdministator';
/**
 * A start-of-image marker, a few filler bytes and an end-of-image marker. That is enough for the
 * service to store it as a photo, and park attaches it unless told otherwise.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64')}`;
/**
 * Matches a masked mobile number: a 1, two digits, four stars and four digits, such as
 * 138****1234.
 */
const MASKED = /^1\d\d\*{4}\d{4}$/;

/**
 * Builds the expected text from the full number: 13800001234 becomes 138****1234. Four stars are
 * put in whatever the length, so it lines up with the hidden digits only for 11-digit numbers.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/**
 * Parks as the given user. Without a carId in the fields the record goes to the user's own car;
 * with one it goes to that car. The fields are spread last, so they can also replace the place,
 * the photo or the owner.
 */
async function park(s: TestService, who: Signed, fields: Record<string, unknown> = {}) {
  const body = { userID: who.userId, longitude: 121.5, latitude: 31.23, park_No: 'B2-17', parkImageBase64: PHOTO, ...fields };
  const answer = await s.call('POST', '/parkingPosition', { token: who.token, body });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as { _id: string; carId: string; userID: string };
}

/**
 * Returns the invitation's id, which accept needs. The 200 is asserted here, so a bare call to
 * this helper is already a check that the invitation was taken.
 */
async function invite(s: TestService, owner: Signed, phone: string): Promise<string> {
  const answer = await s.call('POST', `/cars/${owner.userId}/invitations`, { token: owner.token, body: { phone } });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json().id as string;
}

/**
 * Passing false declines the invitation. Both answers give 204.
 */
async function accept(s: TestService, who: Signed, invitationId: string, yes = true) {
  const answer = await s.call('POST', `/invitations/${invitationId}`, { token: who.token, body: { accept: yes } });
  assert.equal(answer.statusCode, 204, answer.body);
}

/**
 * The inner call runs first, as the owner, and its id is then answered with the member's token.
 * The member has to be signed in beforehand, because the invitation goes to their number.
 */
async function share(s: TestService, owner: Signed, member: Signed) {
  await accept(s, member, await invite(s, owner, member.phone));
}

/** An owner whose car is shared with a member and offered to an invitee; a stranger; an administrator. */
async function household(s: TestService) {
  const [owner, member, invitee, stranger, admin] = [
    await s.signIn(),
    await s.signIn(),
    await s.signIn(),
    await s.signIn(),
    await s.signIn(),
  ];
  // Written straight to the store so that a known plate can be expected later. The other users
  // keep an empty one.
  await s.store.users.update(owner.userId, { carPlate: '沪A12345' });
  await s.store.users.setRole(admin.userId, [ADMIN]);
  await share(s, owner, member);
  // Left unanswered on purpose: the invitee stands for someone who is offered the car but has no
  // access yet.
  const invitation = await invite(s, owner, invitee.phone);
  // The limit is an hour ahead on the service's own clock, which tests can move, not on the
  // machine's clock.
  const record = await park(s, owner, { limitTime: new Date(s.now().getTime() + 3_600_000).toISOString() });
  // The owner also drives the stranger's car: nothing of that is the member's to see.
  await share(s, stranger, owner);
  // Parked by the owner but on the stranger's car, so it separates access through the car from
  // access through the person who parked.
  const elsewhere = await park(s, owner, { carId: stranger.userId, park_No: 'X-1' });
  return { owner, member, invitee, stranger, admin, invitation, record, elsewhere };
}

const cars = async (s: TestService, who: Signed) => (await s.call('GET', '/cars', { token: who.token })).json();

for (const backend of backends) {
  describe(`shared cars on ${backend.name}`, () => {
    // Sends each request once per role and compares the status, so a change to one access rule
    // shows up as a named role and route.
    test('every role on every route: the owner and members see the car, nobody sees more', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const h = await household(s);
      const roles = { owner: h.owner, member: h.member, invitee: h.invitee, stranger: h.stranger, admin: h.admin } as const;
      const soon = new Date(s.now().getTime() + 1_800_000).toISOString();
      // The Record type forces an expectation for each role. The invitation's answer must stay
      // last: once the invitee accepts they are a member, and the 403s expected of them above
      // would turn into 200s.
      const cases: { method: 'GET' | 'POST'; url: string; body?: object; expect: Record<keyof typeof roles, number> }[] = [
        { method: 'GET', url: '/cars', expect: { owner: 200, member: 200, invitee: 200, stranger: 200, admin: 200 } },
        { method: 'GET', url: '/invitations', expect: { owner: 200, member: 200, invitee: 200, stranger: 200, admin: 200 } },
        {
          method: 'POST',
          url: `/cars/${h.owner.userId}/invitations`,
          body: { phone: newPhone() },
          expect: { owner: 200, member: 403, invitee: 403, stranger: 403, admin: 403 },
        },
        {
          method: 'GET',
          url: `/cars/${h.owner.userId}/parkingPositions/0`,
          expect: { owner: 200, member: 200, invitee: 403, stranger: 403, admin: 403 },
        },
        {
          method: 'GET',
          url: `/parkingPosition/${h.record._id}/photo`,
          expect: { owner: 200, member: 200, invitee: 403, stranger: 403, admin: 200 },
        },
        {
          method: 'POST',
          url: `/parkingPosition/${h.record._id}`,
          body: { limitTime: soon },
          expect: { owner: 200, member: 200, invitee: 403, stranger: 403, admin: 403 },
        },
        // The owner's record on another car, their profile and their own history are not the member's.
        {
          method: 'GET',
          url: `/parkingPosition/${h.elsewhere._id}/photo`,
          expect: { owner: 200, member: 403, invitee: 403, stranger: 200, admin: 200 },
        },
        { method: 'GET', url: `/users/${h.owner.userId}`, expect: { owner: 200, member: 403, invitee: 403, stranger: 403, admin: 403 } },
        {
          method: 'GET',
          url: `/parkingPosition/${h.owner.userId}/0`,
          expect: { owner: 200, member: 403, invitee: 403, stranger: 403, admin: 403 },
        },
        {
          method: 'POST',
          url: `/invitations/${h.invitation}`,
          body: { accept: true },
          expect: { owner: 403, member: 403, invitee: 204, stranger: 403, admin: 403 },
        },
      ];
      for (const c of cases) {
        // Entries come in the order the roles are written, so the owner and the member try the
        // invitation before the invitee answers it.
        for (const [role, who] of Object.entries(roles)) {
          // A new number each time, so that the owner's second invitation is not refused as a repeat.
          const body = c.body && 'phone' in c.body ? { phone: newPhone() } : c.body;
          const answer = await s.call(c.method, c.url, { token: who.token, body });
          assert.equal(answer.statusCode, c.expect[role as keyof typeof roles], `${role} ${c.method} ${c.url}: ${answer.body}`);
        }
      }
      // The same routes without a token. The body carries a valid number, so 401 has to come from
      // the missing sign-in and not from the input.
      for (const url of ['/cars', `/cars/${h.owner.userId}/invitations`, '/invitations']) {
        assert.equal(
          (await s.call(url === '/cars' || url === '/invitations' ? 'GET' : 'POST', url, { body: { phone: newPhone() } })).statusCode,
          401,
        );
      }
    });

    test('GET /cars: the own car and the shared ones, members by masked number, invitations for the owner alone', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const h = await household(s);
      const ownerCars = await cars(s, h.owner);
      // The order is part of the check: the user's own car comes first, the shared ones after it.
      assert.deepEqual(
        ownerCars.map((c: { id: string; role: string }) => [c.id, c.role]),
        [
          [h.owner.userId, 'owner'],
          [h.stranger.userId, 'member'],
        ],
      );
      // Compares the whole object, so an extra field that gave away more would fail too. The
      // creation time is copied from the answer and is therefore not tested itself.
      assert.deepEqual(ownerCars[0], {
        id: h.owner.userId,
        plate: '沪A12345',
        role: 'owner',
        members: [
          { userId: h.owner.userId, phone: masked(h.owner.phone), role: 'owner' },
          { userId: h.member.userId, phone: masked(h.member.phone), role: 'member' },
        ],
        invitations: [
          {
            id: h.invitation,
            carId: h.owner.userId,
            plate: '沪A12345',
            phone: masked(h.invitee.phone),
            from: masked(h.owner.phone),
            createdAt: ownerCars[0].invitations[0].createdAt,
          },
        ],
      });
      // The owner's car has an invitation pending at this point, yet the member's view of it must
      // count 0.
      const memberCars = await cars(s, h.member);
      assert.deepEqual(
        memberCars.map((c: { id: string; role: string; invitations: unknown[] }) => [c.id, c.role, c.invitations.length]),
        [
          [h.member.userId, 'owner', 0],
          [h.owner.userId, 'member', 0],
        ],
      );
      // Searches the entire answer as text, so the full number is found in whichever field it
      // might appear.
      assert.ok(!JSON.stringify(memberCars).includes(h.owner.phone), 'no full number of anyone else');
      // A user who shares nothing has their own car alone.
      assert.deepEqual(await cars(s, h.admin), [
        {
          id: h.admin.userId,
          plate: '',
          role: 'owner',
          members: [{ userId: h.admin.userId, phone: masked(h.admin.phone), role: 'owner' }],
          invitations: [],
        },
      ]);
    });

    test('invitations: bad input is a clear 400 and stores nothing; yourself, a member or twice is refused', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const h = await household(s);
      const url = `/cars/${h.owner.userId}/invitations`;
      // Each entry holds what is sent, the status and a pattern for the message. Malformed input
      // and the owner's own number give 400; a number that clashes with an existing member or
      // invitation gives 409.
      const refused: [object | string, number, RegExp][] = [
        [{ phone: '1380000000' }, 400, /phone/],
        [{ phone: '1380000000a' }, 400, /phone/],
        [{}, 400, /phone/],
        [{ phone: newPhone(), role: 'owner' }, 400, /role|additional/],
        ['phone=', 400, /./],
        [{ phone: h.owner.phone }, 400, /your own number/],
        [{ phone: h.member.phone }, 409, /drives the car already/],
        [{ phone: h.invitee.phone }, 409, /invited already/],
      ];
      for (const [body, status, message] of refused) {
        // A string goes out as raw text and an object as a body, so the list can also hold
        // something that is not JSON.
        const answer = await s.call(
          'POST',
          url,
          typeof body === 'string' ? { token: h.owner.token, payload: body } : { token: h.owner.token, body },
        );
        assert.equal(answer.statusCode, status, `${JSON.stringify(body)}: ${answer.body}`);
        assert.match(answer.json().error, message);
      }
      // The one that remains is the invitation made by household.
      assert.equal((await cars(s, h.owner))[0].invitations.length, 1, 'nothing more invited');

      // A missing answer, text in place of a boolean, and a valid answer with an extra field
      // beside it.
      for (const body of [{}, { accept: 'yes' }, { accept: true, carId: 'x' }]) {
        const answer = await s.call('POST', `/invitations/${h.invitation}`, { token: h.invitee.token, body });
        assert.equal(answer.statusCode, 400, answer.body);
      }
      assert.equal((await s.call('POST', '/invitations/nope', { token: h.invitee.token, body: { accept: true } })).statusCode, 404);
      // One car means just their own: had one of the refused answers counted, the owner's car
      // would be listed as well.
      assert.equal((await cars(s, h.invitee)).length, 1, 'no answer was taken');
    });

    test('a number without an account is invited; at its first sign-in it sees the invitation and answers once', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const owner = await s.signIn();
      const phone = newPhone();
      const refusedPhone = newPhone();
      // Sent before the number has signed in, so the invitation has to hang on the phone number
      // and be found when an account for it appears.
      const id = await invite(s, owner, phone);
      await invite(s, owner, refusedPhone);
      const newcomer = await s.signIn(phone);
      const pending = (await s.call('GET', '/invitations', { token: newcomer.token })).json();
      assert.deepEqual(
        pending.map((i: { id: string; from: string; phone: string }) => [i.id, i.from, i.phone]),
        [[id, masked(owner.phone), masked(phone)]],
      );
      await accept(s, newcomer, id);
      // The second answer is the opposite of the first, so a 409 shows that an accepted invitation
      // cannot be turned into a refusal.
      assert.equal((await s.call('POST', `/invitations/${id}`, { token: newcomer.token, body: { accept: false } })).statusCode, 409);
      assert.deepEqual((await s.call('GET', '/invitations', { token: newcomer.token })).json(), []);
      assert.deepEqual(
        (await cars(s, newcomer)).map((c: { id: string; role: string }) => [c.id, c.role]),
        [
          [newcomer.userId, 'owner'],
          [owner.userId, 'member'],
        ],
      );

      // A refusal shares nothing; the owner may invite the number again afterwards.
      const refuser = await s.signIn(refusedPhone);
      // The refuser learns the id from their own list, the way a new user would.
      const [offer] = (await s.call('GET', '/invitations', { token: refuser.token })).json();
      await accept(s, refuser, offer.id, false);
      assert.equal((await cars(s, refuser)).length, 1);
      assert.deepEqual(
        (await cars(s, owner))[0].members.map((m: { userId: string }) => m.userId),
        [owner.userId, newcomer.userId],
      );
      // invite asserts the 200 itself, so this line proves that the earlier refusal does not block
      // the number.
      await invite(s, owner, refusedPhone);
    });

    test('members see, park and depart the car: the newest record of the car, with who parked it', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [owner, member, stranger] = [await s.signIn(), await s.signIn(), await s.signIn()];
      // Parses the answer as JSON, so it suits users who have a record to show. A user without one
      // gets an empty body, which would throw here.
      const latest = async (who: Signed) => (await s.call('GET', `/latestParkingPosition/${who.userId}`, { token: who.token })).json();
      // Made before the car is shared, so the member already has a record of their own to compete
      // with the shared car's.
      const mine = await park(s, member, { park_No: 'own car' });
      await share(s, owner, member);
      // The member's map shows the newest of their own and the shared car's.
      assert.equal((await latest(member))._id, mine._id);
      // One second passes so that the owner's record is clearly newer than the member's and the
      // choice of the newest is not a tie.
      s.advance(1000);
      const parked = await park(s, owner, { park_No: 'B1-2' });
      const seen = await latest(member);
      // Where the owner's fix was is the owner's alone; the photo is at its own route.
      assert.deepEqual([seen._id, seen.parkedBy, seen.hasPhoto, seen.pinMoved], [parked._id, masked(owner.phone), true, undefined]);
      const pin = await s.call('POST', `/parkingPosition/${parked._id}`, {
        token: member.token,
        body: { longitude: 121.5, latitude: 31.2 },
      });
      // Members may change the time limit of a shared record, as the role table shows, but not its
      // coordinates.
      assert.equal(pin.statusCode, 403, 'only the one who parked it moves the pin');
      // The same record named the owner when the member looked at it; the field is left out for
      // the person who parked.
      assert.equal((await latest(owner)).parkedBy, undefined, 'nobody is told they parked it themself');

      // The member parks the car elsewhere: the owner's record closes, the owner sees who parked it.
      const moved = await park(s, member, { carId: owner.userId, park_No: 'C3' });
      assert.equal(moved.carId, owner.userId);
      const ownerSees = await latest(owner);
      assert.deepEqual([ownerSees._id, ownerSees.parkedBy], [moved._id, masked(member.phone)]);
      // Parking closes the earlier record of the same car even though another user made it.
      assert.deepEqual((await s.store.parkings.get(parked._id))?.status, 'invalid');
      // The member parked twice, but on two different cars, so their first record stays active:
      // closing goes by car, not by user.
      assert.equal((await s.store.parkings.get(mine._id))?.status, 'active', 'the member’s own car stays where it is');

      // The owner departs what the member parked; the member sees the departure.
      const left = await s.call('POST', `/parkingPosition/${moved._id}`, { token: owner.token, body: { status: 'founded' } });
      assert.equal(left.statusCode, 200, left.body);
      // The route answers with the status as a list, while the store holds it as a plain string.
      assert.deepEqual((await latest(member)).status, ['founded']);

      // A car not shared with you takes no record, and stores nothing.
      const before = (await s.call('GET', `/cars/${owner.userId}/parkingPositions/0`, { token: owner.token })).json();
      const refused = await s.call('POST', '/parkingPosition', {
        token: stranger.token,
        body: { userID: stranger.userId, carId: owner.userId, longitude: 121.5, latitude: 31.2 },
      });
      assert.equal(refused.statusCode, 403, refused.body);
      assert.equal(await s.store.parkings.latest(stranger.userId), null);

      // The car's history: every record on it, newest first, with who parked each.
      const history = (await s.call('GET', `/cars/${owner.userId}/parkingPositions/0`, { token: member.token })).json();
      const ids = (records: { _id: string }[]) => records.map((r) => r._id);
      assert.deepEqual(ids(before), ids(history));
      // Here the name of who parked is filled in even for the viewer's own record, unlike in the
      // latest record and the personal history.
      assert.deepEqual(
        history.map((r: { _id: string; parkedBy: string; hasPhoto: boolean }) => [r._id, r.parkedBy, r.hasPhoto]),
        [
          [moved._id, masked(member.phone), true],
          [parked._id, masked(owner.phone), true],
        ],
      );
      assert.ok(history.every((r: { parkedBy: string }) => MASKED.test(r.parkedBy)));

      // Each one's own history holds the car's records and their own, saying who parked the others'.
      const own = async (who: Signed) =>
        (await s.call('GET', `/parkingPosition/${who.userId}/0`, { token: who.token }))
          .json()
          .map((r: { _id: string; parkedBy?: string }) => [r._id, r.parkedBy ?? 'self']);
      // The member's history mixes both cars, newest first. The owner's list below lacks the
      // member's own car, because sharing works in one direction.
      assert.deepEqual(await own(member), [
        [moved._id, 'self'],
        [parked._id, masked(owner.phone)],
        [mine._id, 'self'],
      ]);
      assert.deepEqual(await own(owner), [
        [moved._id, masked(member.phone)],
        [parked._id, 'self'],
      ]);
      // The stranger's history is theirs alone, paged by number as before.
      assert.deepEqual(await own(stranger), []);
    });

    test('the owner removes a member, a member leaves; each then sees nothing more of the car', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [owner, first, second] = [await s.signIn(), await s.signIn(), await s.signIn()];
      await share(s, owner, first);
      await share(s, owner, second);
      const record = await park(s, owner);
      // Removing someone and leaving use the same route; what differs is whose token is sent and
      // whose id is in the path.
      const remove = (who: Signed, userId: string) => s.call('DELETE', `/cars/${owner.userId}/members/${userId}`, { token: who.token });
      // A member cannot remove another member, the owner cannot be taken off their own car, and an
      // unknown user gives 404. These run while both members are still in, or the first case would
      // test something else.
      const refusals: [Signed, string, number][] = [
        [first, second.userId, 403],
        [owner, owner.userId, 400],
        [owner, 'nobody', 404],
      ];
      for (const [who, userId, status] of refusals) assert.equal((await remove(who, userId)).statusCode, status);

      assert.equal((await remove(owner, first.userId)).statusCode, 204);
      assert.equal((await remove(second, second.userId)).statusCode, 204);
      // Repeating the removal finds no membership any more.
      assert.equal((await remove(second, second.userId)).statusCode, 404);
      for (const gone of [first, second]) {
        // Reads the raw body, since having nothing to show is answered with an empty text that
        // does not parse as JSON.
        assert.equal((await s.call('GET', `/latestParkingPosition/${gone.userId}`, { token: gone.token })).body, '');
        // Knowing the record's id is not enough: access to the photo ends together with the
        // membership.
        assert.equal((await s.call('GET', `/parkingPosition/${record._id}/photo`, { token: gone.token })).statusCode, 403);
        assert.equal((await cars(s, gone)).length, 1);
      }
      assert.equal((await cars(s, owner))[0].members.length, 1);
    });

    test('the administrator’s list shows the sharing; an export carries what the user parked and the cars they drive', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const h = await household(s);
      // Fetched once, before the member parks below, and then searched for each user.
      const listed = (await s.call('GET', '/usersSafeRoute', { token: h.admin.token })).json();
      const carsOf = (who: Signed) => listed.find((u: { _id: string }) => u._id === who.userId).cars;
      // The count is 2 while an invitation is still open, so it covers the owner and the member
      // but not the invitee.
      assert.deepEqual(carsOf(h.owner), [
        { carId: h.owner.userId, role: 'owner', people: 2 },
        { carId: h.stranger.userId, role: 'member', people: 2 },
      ]);
      // The member's own car is missing because it is shared with nobody; the administrator's
      // empty list follows the same rule.
      assert.deepEqual(carsOf(h.member), [{ carId: h.owner.userId, role: 'member', people: 2 }]);
      assert.deepEqual(carsOf(h.admin), []);

      const parked = await park(s, h.member, { carId: h.owner.userId });
      const file = (await s.call('GET', `/users/${h.member.userId}/export?format=json`, { token: h.member.token })).json();
      // The owner's record on the shared car is not in the file, although the member can see it in
      // the car's history.
      assert.deepEqual(
        file.records.map((r: { _id: string; carId: string }) => [r._id, r.carId]),
        [[parked._id, h.owner.userId]],
      );
      // Unlike the administrator's list, the export includes the user's own unshared car, with one
      // member.
      assert.deepEqual(
        file.cars.map((c: { id: string; role: string; members: unknown[] }) => [c.id, c.role, c.members.length]),
        [
          [h.member.userId, 'owner', 1],
          [h.owner.userId, 'member', 2],
        ],
      );
    });

    test('deleting an account ends its shares; what members parked stays theirs', async (t) => {
      const s = await openService(backend);
      t.after(() => s.close());
      const [owner, member, other] = [await s.signIn(), await s.signIn(), await s.signIn()];
      await share(s, owner, member);
      await share(s, other, member);
      // Leaves an invitation open, so the deletion also has to cope with one that nobody has
      // answered.
      await invite(s, owner, newPhone());
      const parked = await park(s, member, { carId: owner.userId });
      assert.equal((await s.call('DELETE', `/users/${owner.userId}`, { token: owner.token })).statusCode, 204);
      const kept = await s.store.parkings.get(parked._id);
      // The record keeps its user, but its car id changes from the deleted owner's to the member's
      // own, so it does not point at a car that is gone.
      assert.deepEqual([kept?.userId, kept?.carId], [member.userId, member.userId]);
      // The share with the other owner is untouched by the deletion.
      assert.deepEqual(
        (await cars(s, member)).map((c: { id: string }) => c.id),
        [member.userId, other.userId],
      );

      // A member's deletion ends their membership and takes their own records, as ever.
      assert.equal((await s.call('DELETE', `/users/${member.userId}`, { token: member.token })).statusCode, 204);
      // This record survived the deletion of the car's owner and goes now, with the user who
      // parked it.
      assert.equal(await s.store.parkings.get(parked._id), null);
      assert.equal((await cars(s, other))[0].members.length, 1);
    });

    test('a limit reminds everyone who drives the car, whoever parked it', async (t) => {
      const sent: string[] = [];
      // Stands in for real delivery: it notes the endpoint and reports success, so the test can
      // read who was reached.
      const send: PushSender = async (target) => {
        sent.push(target.endpoint);
        return 'sent';
      };
      const s = await openService(backend, {}, { deps: { pushSender: send } });
      t.after(() => s.close());
      const [owner, member, stranger] = [await s.signIn(), await s.signIn(), await s.signIn()];
      await share(s, owner, member);
      // The stranger subscribes too. Without that, their absence from the result would prove
      // nothing.
      for (const who of [owner, member, stranger]) {
        const body = { endpoint: `https://push.example/${who.userId}`, keys: newSubscriber().keys, lang: 'en' };
        assert.equal((await s.call('POST', '/push/subscriptions', { token: who.token, body })).statusCode, 200);
      }
      // The limit is 60 seconds ahead and the clock then moves 120, so it has passed by a minute
      // when the reminders run.
      await park(s, member, { carId: owner.userId, limitTime: new Date(s.now().getTime() + 60_000).toISOString() });
      s.advance(120_000);
      // Runs one round of reminders directly instead of waiting for a timer. It has to come after
      // the clock is moved.
      await s.app.push.reminders.tick();
      // Both lists are sorted because the order of sending does not matter. Comparing whole lists
      // also catches a stranger's endpoint or a second reminder to the same one.
      assert.deepEqual(sent.sort(), [`https://push.example/${member.userId}`, `https://push.example/${owner.userId}`].sort());
    });
  });
}
