// The routes' schema pieces: the records themselves are the wire package's, shared with the app.

import { errorSchema } from '@carvolo/wire';

export { adminParkingSchema, errorSchema, parkingSchema, parkingSummarySchema, userSchema, userWithTokenSchema } from '@carvolo/wire';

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
