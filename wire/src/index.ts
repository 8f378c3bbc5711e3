// The records of the HTTP interface as JSON schemas, and their TypeScript types derived from them.
// The service validates and serializes through these schemas, so a field that is not listed here
// (a password, a code, somebody's token) can never leave it; the app reads the same types.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { LANGUAGES, LEAD_MINUTES } from './rules.js';

const text = { type: 'string' } as const;
const date = { type: 'string', format: 'date-time' } as const;
const dateOrNull = { type: ['string', 'null'], format: 'date-time' } as const;

const userProperties = {
  _id: text,
  username: text,
  role: { type: 'array', items: text },
  status: text,
  carPlate: text,
  name: text,
  phoneNo: text,
  address: text,
  agreedLicense: { type: ['boolean', 'null'] },
  lastLoginDate: dateOrNull,
  timestamp: date,
} as const;
const userFields = Object.keys(userProperties) as (keyof typeof userProperties)[];

export const userSchema = {
  type: 'object',
  additionalProperties: false,
  properties: userProperties,
  required: userFields,
} as const satisfies JSONSchema;

/** A user of the administrator's list, with the cars they share: their own (with members) and others'. */
export const adminUserSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...userProperties,
    cars: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { carId: text, role: { type: 'string', enum: ['owner', 'member'] }, people: { type: 'integer' } },
        required: ['carId', 'role', 'people'],
      },
    },
  },
  required: [...userFields, 'cars'],
} as const satisfies JSONSchema;

/** The caller's own record: the only answer that carries a token. */
export const userWithTokenSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { ...userProperties, token: text },
  required: userFields,
} as const satisfies JSONSchema;

/** A parking fee: `amount` exact as decimal text with up to two decimals ("12.50"), `currency` an ISO 4217 code. */
export const feeSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { amount: { type: 'string', maxLength: 12 }, currency: { type: 'string', minLength: 3, maxLength: 3 } },
  required: ['amount', 'currency'],
} as const satisfies JSONSchema;
/** What the parking cost, or null when nobody said: one type list, which the answers' serializer writes without trying each branch. */
const feeOrNull = { ...feeSchema, type: ['object', 'null'] } as const;

const parkingProperties = {
  _id: text,
  id: text,
  addressDescription: text,
  longitude: { type: 'number' },
  latitude: { type: 'number' },
  park_No: text,
  carplate: text,
  remark: text,
  city: text,
  status: { type: 'array', items: text },
  timestamp: date,
  foundedTime: dateOrNull,
  showImage: { type: 'boolean' },
  platform: text,
  /** Until when the car may stay (a paid bay, a meter); null for no limit. */
  limitTime: dateOrNull,
  fee: feeOrNull,
  /** The car parked: its owner's user id. */
  carId: text,
} as const;
const parkingFields = Object.keys(parkingProperties) as (keyof typeof parkingProperties)[];

/**
 * For the owner's eyes only (never in the administrator's list): whether the user moved the car's
 * pin, and where the device's fix had put it (the position itself while the pin was not moved).
 */
const pinProperties = {
  pinMoved: { type: 'boolean' },
  fixLongitude: { type: 'number' },
  fixLatitude: { type: 'number' },
} as const;

/**
 * A record as every answer carries it: the newest and the open record, a new record, a change, a
 * history page. `hasPhoto` in place of the photo, which has a route of its own
 * (`GET /parkingPosition/{recordId}/photo`): a photo is some 100 KiB of text to send, and to escape.
 */
export const parkingSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { ...parkingProperties, ...pinProperties, userID: text, hasPhoto: { type: 'boolean' }, parkedBy: text },
  // The pin's fields go to the one who parked it alone; `parkedBy` to the car's other people.
  required: [...parkingFields, 'userID', 'hasPhoto'],
} as const satisfies JSONSchema;

/** A record of the administrator's list: with its owner (null when gone). */
export const adminParkingSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { ...parkingProperties, userID: { anyOf: [userSchema, { type: 'null' }] }, hasPhoto: { type: 'boolean' } },
  required: [...parkingFields, 'userID', 'hasPhoto'],
} as const satisfies JSONSchema;

/** A phone number as others see it: 138****0000. */
const maskedPhone = text;

/** Someone who drives a car: its owner, or a member it is shared with. */
export const carMemberSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { userId: text, phone: maskedPhone, role: { type: 'string', enum: ['owner', 'member'] } },
  required: ['userId', 'phone', 'role'],
} as const satisfies JSONSchema;

/** An invitation to drive a car, as its owner sees it among the car's and as the invitee sees it. */
export const invitationSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { id: text, carId: text, plate: text, phone: maskedPhone, from: maskedPhone, createdAt: date },
  required: ['id', 'carId', 'plate', 'phone', 'from', 'createdAt'],
} as const satisfies JSONSchema;

/**
 * A car the caller drives (`GET /cars`): the owner's plate, the caller's role, everyone who drives
 * it (the owner first) and, for its owner alone, the invitations still waiting.
 */
export const carSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: text,
    plate: text,
    role: { type: 'string', enum: ['owner', 'member'] },
    members: { type: 'array', items: carMemberSchema },
    invitations: { type: 'array', items: invitationSchema },
  },
  required: ['id', 'plate', 'role', 'members', 'invitations'],
} as const satisfies JSONSchema;

/** `POST /cars/{carId}/invitations`: the number to share the car with, as the sign-in takes it. */
export const invitationBody = {
  type: 'object',
  additionalProperties: false,
  required: ['phone'],
  properties: { phone: { type: 'string', pattern: '^[0-9]{11}$' } },
} as const satisfies JSONSchema;

/** `POST /invitations/{id}`: the invitee's answer. */
export const invitationAnswerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['accept'],
  properties: { accept: { type: 'boolean' } },
} as const satisfies JSONSchema;

export const errorSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { error: text },
  required: ['error'],
} as const satisfies JSONSchema;

const textField = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;
// The entry form sends the typed text when the user edited a coordinate.
const coordinate = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }], default: 0 } as const;

/**
 * A new record as the entry form sends it (`POST /parkingPosition`): exactly these fields; `_id`,
 * `status` and `timestamp` are the service's. Saving it closes ("invalid") the user's records still
 * open, in the same transaction; `POST /prev_parkingPosition/{userId}` stays for older clients.
 */
export const newParkingBody = {
  type: 'object',
  additionalProperties: false,
  required: ['userID'],
  properties: {
    id: textField(64),
    addressDescription: textField(500),
    longitude: coordinate,
    latitude: coordinate,
    park_No: textField(50),
    carplate: textField(32),
    userID: { type: 'string', maxLength: 64 },
    remark: textField(500),
    city: textField(100),
    foundedTime: { type: ['string', 'null'], format: 'date-time', default: null },
    showImage: { type: 'boolean', default: false },
    platform: textField(20),
    parkImageBase64: { type: 'string', default: '' },
    limitTime: { type: ['string', 'null'], format: 'date-time', default: null },
    // Where the device's fix was, when the user moved the pin on the form: both or neither.
    fixLongitude: { type: 'number' },
    fixLatitude: { type: 'number' },
    /** The car parked, when it is one shared with the user; their own car otherwise. */
    carId: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const satisfies JSONSchema;

const base64url = (length: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{${length}}={0,2}$` }) as const;

/** A browser's PushSubscription as `toJSON()` writes it, with the app's language and the user's lead time. */
export const pushSubscriptionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', maxLength: 1000 },
    expirationTime: { type: ['number', 'null'] },
    // A P-256 public point of 65 bytes and an authentication secret of 16.
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: { p256dh: base64url(87), auth: base64url(22) },
    },
    lang: { type: 'string', enum: LANGUAGES },
    leadMinutes: { type: 'integer', enum: LEAD_MINUTES },
  },
} as const satisfies JSONSchema;

export type UserRecord = FromSchema<typeof userWithTokenSchema>;
export type ParkingRecord = FromSchema<typeof parkingSchema>;
export type AdminParkingRecord = FromSchema<typeof adminParkingSchema>;
/** As the service sees it after validation: every defaulted field filled in. */
export type NewParkingBody = FromSchema<typeof newParkingBody, { keepDefaultedPropertiesOptional: false }>;
export type PushSubscriptionBody = FromSchema<typeof pushSubscriptionBody>;
export type CarRecord = FromSchema<typeof carSchema>;
export type AdminUserRecord = FromSchema<typeof adminUserSchema>;
export type CarMemberRecord = FromSchema<typeof carMemberSchema>;
export type InvitationRecord = FromSchema<typeof invitationSchema>;
