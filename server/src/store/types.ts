// The one storage interface of the service: a repository per aggregate, and a transaction that
// spans them. Routes and auth speak only to this; SQL lives in the implementations next to it,
// written once for SQLite and PostgreSQL.

/** Open (active, searching), left (the car is gone), or closed (invalid, or deleted by an older app). */
export type ParkingStatus = 'active' | 'searching' | 'left' | 'invalid' | 'deleted';

export interface UserRow {
  id: string;
  username: string;
  role: string[];
  status: string;
  carPlate: string;
  name: string;
  phoneNo: string;
  address: string;
  agreedLicense: boolean | null;
  lastLoginDate: Date | null;
  timestamp: Date;
}

export type UserChanges = Partial<Pick<UserRow, 'carPlate' | 'name' | 'lastLoginDate' | 'agreedLicense'>>;

export interface ParkingRow {
  id: string;
  userId: string;
  addressDescription: string;
  longitude: number;
  latitude: number;
  parkNo: string;
  carplate: string;
  remark: string;
  city: string;
  status: ParkingStatus;
  timestamp: Date;
  /** When the car left (the wire's `foundedTime`). */
  leftAt: Date | null;
  showImage: boolean;
  platform: string;
  /** Until when the car may stay, or null for no limit. */
  limitTime: Date | null;
  /** Where the device's fix was when the user moved the pin away from it; null while the position is the fix. */
  fixLongitude: number | null;
  fixLatitude: number | null;
  /** Whether it has a photo: a record is read without it, the photo only on its own (`photo`). */
  hasPhoto: boolean;
  /** What the parking cost, or null when nobody said. */
  fee: StoredFee | null;
  /** The car parked: its owner's user id. */
  carId: string;
}

/** A fee as stored: hundredths of the currency's unit, never a float, and an ISO 4217 code. */
export interface StoredFee {
  hundredths: number;
  currency: string;
}

/** A record with its photo, a JPEG data URL or "": the user's export alone reads them so. */
export interface ParkingWithPhoto extends ParkingRow {
  parkImageBase64: string;
}

/** What a caller supplies for a new record; the store assigns id, status "active" and timestamp. */
export type NewParking = Omit<
  ParkingRow,
  'id' | 'status' | 'timestamp' | 'limitTime' | 'hasPhoto' | 'fixLongitude' | 'fixLatitude' | 'fee' | 'carId'
> & {
  parkImageBase64: string;
  limitTime?: Date | null;
  /** Given only when the user placed the pin elsewhere than the fix. */
  fixLongitude?: number | null;
  fixLatitude?: number | null;
  /** The car parked; the user's own by default. */
  carId?: string;
  /** When the limit was set, by the service's clock (a lead reminder already due then is skipped); the save's time by default. */
  limitSetAt?: Date;
};

/** A browser's Web Push subscription, kept for the session that made it. */
export interface PushSubscriptionRow {
  endpoint: string;
  userId: string;
  tokenHash: string;
  p256dh: string;
  auth: string;
  /** the app's language when it subscribed, for the reminder's texts */
  lang: string;
}

/** A reminder the scheduler claimed: "lead" comes the user's lead time before the limit, "limit" at it. */
export interface ClaimedReminder {
  kind: 'lead' | 'limit';
  recordId: string;
  userId: string;
  carId: string;
  parkNo: string;
  limitTime: Date;
}

/** A record of a history read whole, its photo not as text but as bytes, to be written out as they are. */
export interface HistoryPhotoRow extends ParkingRow {
  /** the data URL's bytes; empty when the record has no photo */
  photo: Buffer;
}

/** A record of a car's history: who parked it, by their phone number (null when their account is gone). */
export interface CarParkingSummary extends ParkingRow {
  parkerPhone: string | null;
}

/** Someone who drives a car: its owner or a member it is shared with. */
export interface CarMemberRow {
  userId: string;
  phone: string;
  role: 'owner' | 'member';
}

/** A car as its people see it: the owner's plate and everyone who drives it, the owner first. */
export interface CarRow {
  id: string;
  plate: string;
  members: CarMemberRow[];
}

export type InvitationStatus = 'pending' | 'accepted' | 'refused';

export interface InvitationRow {
  id: string;
  carId: string;
  phone: string;
  inviterId: string;
  /** the inviter's phone number, "" when their account is gone */
  inviterPhone: string;
  /** the car's plate */
  plate: string;
  createdAt: Date;
  status: InvitationStatus;
}

/** What an invitation came to: made, or refused as the number already drives the car or is already invited. */
export type InviteResult = InvitationRow | 'member' | 'pending';

/** The key a client sent with a new record, and a fingerprint of the request it came with. */
export interface RequestKey {
  key: string;
  fingerprint: string;
}

/** A keyed save: the record stored under the key, and whether this request stored it. */
export interface KeyedParking {
  row: ParkingRow;
  /** false when the key was already taken, by this user, for the record in `row` */
  stored: boolean;
  /** whether the request that took the key had this one's fingerprint */
  sameRequest: boolean;
}

/** A record of the administrator's list: without its photo, with its owner (null when gone). */
export interface ParkingWithOwner extends ParkingRow {
  owner: UserRow | null;
}

export interface StoredCode {
  phone: string;
  /** keyed hash of the code, never the code itself */
  hash: string;
  expiresAt: Date;
  /** wrong tries against this code so far */
  tries: number;
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  createdAt: Date;
  lastUsedAt: Date;
}

/** A session with its user, who is null when gone. */
export interface SessionWithUser extends SessionRow {
  user: UserRow | null;
}

/** Where a reading of a user's whole history has got to: the last record read. */
export interface HistoryCursor {
  timestamp: Date;
  id: string;
}

/** What deleting an account came to; the last holder of a protected role is not deleted. */
export type DeleteUserResult = 'deleted' | 'missing' | 'last-of-role';

/** Counted events behind the rate limits, e.g. 'sms:phone', 'sms:addr', 'login:fail'. */
export type EventKind = string;

export interface UserRepository {
  get(id: string): Promise<UserRow | null>;
  byUsername(username: string): Promise<UserRow | null>;
  /** Creates the user, or returns the existing one when the username is taken (a race of two sign-ins). */
  create(username: string, status: string, role: string[]): Promise<UserRow>;
  update(id: string, changes: UserChanges): Promise<UserRow | null>;
  setRole(id: string, role: string[]): Promise<UserRow | null>;
  list(): Promise<UserRow[]>;
  /**
   * Deletes the user and every row that is theirs, in one transaction. A user whose first role is
   * `protectedRole` and whom nobody else shares it with is kept ('last-of-role').
   */
  delete(id: string, protectedRole: string): Promise<DeleteUserResult>;
}

/** Sessions, stored by the hash of their token. */
export interface SessionRepository {
  create(tokenHash: string, userId: string, at: Date): Promise<void>;
  get(tokenHash: string): Promise<SessionRow | null>;
  /** The session and its user in one query, for a check of the user's role. */
  withUser(tokenHash: string): Promise<SessionWithUser | null>;
  touch(tokenHash: string, at: Date): Promise<void>;
  delete(tokenHash: string): Promise<void>;
}

/** Verification codes, one per phone number (a new one replaces the last), and the events their limits count. */
export interface CodeRepository {
  put(code: StoredCode): Promise<void>;
  get(phone: string): Promise<StoredCode | null>;
  /** Adds one wrong try and returns the new count. */
  addTry(phone: string): Promise<number>;
  delete(phone: string): Promise<void>;
  /** Deletes the number's code if it still holds `hash`: true for exactly one of several racing callers. */
  take(phone: string, hash: string): Promise<boolean>;
  addEvent(kind: EventKind, key: string, at: Date): Promise<void>;
  countEvents(kind: EventKind, key: string, since: Date): Promise<number>;
  /** The oldest event of the kind and key since `since`, for Retry-After. */
  oldestEvent(kind: EventKind, key: string, since: Date): Promise<Date | null>;
}

export interface ParkingRepository {
  add(record: NewParking): Promise<ParkingRow>;
  /** Closes ("invalid") the car's records still open that were saved before `before`. */
  closeOpenBefore(carId: string, before: Date): Promise<void>;
  get(id: string): Promise<ParkingRow | null>;
  /** Sets the status, and when the car left when given; returns the record after the change. */
  setStatus(id: string, status: ParkingStatus, leftAt?: Date | null): Promise<ParkingRow | null>;
  /** Sets or clears the record's limit; its reminders start afresh. Returns the record after the change. */
  setLimit(id: string, limitTime: Date | null, at: Date): Promise<ParkingRow | null>;
  /** Moves the car's pin; the first move keeps the position it replaces as the fix. Returns the record after the change. */
  movePin(id: string, longitude: number, latitude: number): Promise<ParkingRow | null>;
  /** Sets or clears (null) what the parking cost. Returns the record after the change. */
  setFee(id: string, fee: StoredFee | null): Promise<ParkingRow | null>;
  /** The user's newest record, whatever its status. */
  latest(userId: string): Promise<ParkingRow | null>;
  /** The user's newest record that is still open ("active" or "searching"). */
  open(userId: string): Promise<ParkingRow | null>;
  /** The newest record, or the newest still open, of the user's own and of the cars they drive. */
  newest(userId: string, openOnly: boolean): Promise<ParkingRow | null>;
  /** One page of the user's records, newest first; pages count from 0. */
  page(userId: string, pageIndex: number, pageSize: number): Promise<ParkingRow[]>;
  /** A record's owner, car and photo (empty when it has none), or null for an unknown record. */
  photo(id: string): Promise<{ userId: string; carId: string; photo: string } | null>;
  /**
   * Up to `limit` of the user's records after `after`, oldest first, for reading a whole history in
   * pages. Without `withPhotos` every `parkImageBase64` is "" and no photo is read.
   */
  historyPage(userId: string, after: HistoryCursor | null, limit: number, withPhotos: boolean): Promise<ParkingWithPhoto[]>;
  /**
   * A history page with photos, each as its bytes. It also ends before the record whose photo would
   * take the page's photos past `photoBytes` (its first record comes whatever its photo), so only an
   * empty page is the end.
   */
  historyPhotoPage(userId: string, after: HistoryCursor | null, limit: number, photoBytes: number): Promise<HistoryPhotoRow[]>;
  /** Every record, newest first, without photos, each with its owner. */
  listAll(): Promise<ParkingWithOwner[]>;
}

/** Cars shared by a household: who drives which car, and the invitations to drive one. */
export interface CarRepository {
  /** The cars whose records the user sees besides their own: their own car once shared, and the cars shared with them. */
  carIdsOf(userId: string): Promise<string[]>;
  /** The user's own car and the cars shared with them, each with its people. */
  carsOf(userId: string): Promise<CarRow[]>;
  /** Whether the user drives the car: its owner, or a member. */
  drives(carId: string, userId: string): Promise<boolean>;
  /** Everyone who drives the car, its owner first. */
  peopleOf(carId: string): Promise<string[]>;
  /** Invites the number to the car (made for the owner at its first invitation). */
  invite(carId: string, phone: string, at: Date): Promise<InviteResult>;
  invitation(id: string): Promise<InvitationRow | null>;
  /** Invitations still waiting, to a number or to a car. */
  pending(by: { phone: string } | { carId: string }): Promise<InvitationRow[]>;
  /** Answers a pending invitation for the user; false when it was answered already. */
  answer(id: string, userId: string, accept: boolean, at: Date): Promise<boolean>;
  /** Ends the user's share of the car; false when they had none. */
  removeMember(carId: string, userId: string): Promise<boolean>;
  /** Every share of every car, for the administrator's list. */
  memberships(): Promise<{ carId: string; userId: string }[]>;
  /** A page of the cars' records (and of the records `alsoOf` parked anywhere), newest first, each with who parked it. */
  page(carIds: readonly string[], pageIndex: number, pageSize: number, alsoOf?: string): Promise<CarParkingSummary[]>;
}

/** New records stored under the key their client sent with them. */
export interface IdempotencyRepository {
  /** Stores the record unless the user already stored one under the key; atomic under races. */
  addOnce(record: NewParking, requestKey: RequestKey): Promise<KeyedParking>;
  /** The record the user stored under the key, with the fingerprint of the request that stored it; null for none. */
  byKey(userId: string, key: string): Promise<{ row: ParkingRow; fingerprint: string } | null>;
}

/** Reminders and Web Push. */
export interface PushRepository {
  /**
   * Marks up to `limit` reminders of open records that are due at `now` as claimed and returns them,
   * the earliest first; fewer than `limit` when no more are due. One atomic update per kind: of several
   * instances claiming at once, each reminder goes to one. A record the user has saved a newer one
   * after never reminds.
   */
  claimDueReminders(now: Date, limit: number): Promise<ClaimedReminder[]>;
  /** The minutes before a limit that the user's first reminder comes. */
  setReminderLead(userId: string, minutes: number): Promise<void>;
  /** Stores the subscription, taking it over when its endpoint was another session's; keeps the user's newest ten. */
  save(subscription: PushSubscriptionRow, at: Date): Promise<void>;
  subscriptionsOf(userId: string): Promise<PushSubscriptionRow[]>;
  /** Removes the user's subscription with that endpoint; all of the session's when no endpoint is given. */
  delete(userId: string, tokenHash: string, endpoint?: string): Promise<void>;
  /** Removes a subscription that its push service says is gone. */
  deleteEndpoint(endpoint: string): Promise<void>;
  deleteOfSession(tokenHash: string): Promise<void>;
}

/** The upkeep run now and then; each may run on several instances at once. */
export interface MaintenanceRepository {
  pruneEvents(before: Date): Promise<void>;
  /** Deletes the sessions unused since `before`, and their push subscriptions. */
  pruneSessions(before: Date): Promise<void>;
  /**
   * Removes the photos of up to `limit` records that were left or closed before `before`; returns how
   * many. Running it twice, or on two instances at once, removes nothing twice.
   */
  clearOldPhotos(before: Date, limit: number): Promise<number>;
}

/** The store's repositories, one per aggregate. */
export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
  parkings: ParkingRepository;
  cars: CarRepository;
  idempotency: IdempotencyRepository;
  push: PushRepository;
  maintenance: MaintenanceRepository;
}

export interface Store extends Repositories {
  /** Runs the migrations; safe to call on every start and from several instances. */
  migrate(): Promise<void>;
  /**
   * One write to the database, for the health check: throws StoreFullError when it cannot write,
   * or (where the store knows its disk) when less than `reserveBytes` are left for the next save.
   */
  ping(reserveBytes?: number): Promise<void>;
  close(): Promise<void>;
  /** Returns the stored value of a named secret, storing `value` first when there is none. */
  secret(name: string, value: string): Promise<string>;
  /**
   * Runs `work` in one transaction, with repositories whose every read and write is part of it:
   * all of its writes are kept, or none. It may run again from the start (a race for a record's
   * number lost to another instance), so it does nothing but call them.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
}

/** Thrown by a store when its database cannot be reached; the service answers 503 and retries on the next request. */
export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('database unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** Thrown when the database has no room left for a write; nothing of that write is kept. */
export class StoreFullError extends Error {
  constructor(cause?: unknown) {
    super('database full', { cause });
    this.name = 'StoreFullError';
  }
}
