// JSON schemas of the wire records: answers are serialized through them, so a field that is not
// listed here (a password, a code, somebody's token) can never leave the service.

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

export const userSchema = { type: 'object', properties: userProperties } as const;

export const userWithTokenSchema = {
  type: 'object',
  properties: { ...userProperties, token: text },
} as const;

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
  limitTime: dateOrNull,
} as const;

export const parkingSchema = {
  type: 'object',
  properties: { ...parkingProperties, userID: text, parkImageBase64: text },
} as const;

export const parkingSummarySchema = {
  type: 'object',
  properties: { ...parkingProperties, userID: text, hasPhoto: { type: 'boolean' } },
} as const;

export const adminParkingSchema = {
  type: 'object',
  properties: { ...parkingProperties, userID: { anyOf: [userSchema, { type: 'null' }] } },
} as const;

export const errorSchema = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
} as const;

/** The answers of a route: its own 200 plus the error shapes every route shares. */
export function answers(ok: object | null): Record<string, object> {
  const shapes: Record<string, object> = { '4xx': errorSchema, '5xx': errorSchema };
  // Empty answers (status 200, no body) need no schema of their own.
  shapes[200] = ok ?? { type: 'null' };
  return shapes;
}

// Path parameters arrive as text: checked here, converted by the routes.
export const userIdParam = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const recordIdParam = userIdParam;
export const phoneParam = { type: 'string', pattern: '^[0-9]{11}$' } as const;
export const pageParam = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;

/** A body that must be an object holding none of its fields but those listed. */
export function body(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', additionalProperties: false, properties, required };
}
