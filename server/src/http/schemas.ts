// The routes' schema pieces: the records themselves are the wire package's, shared with the app.
// Each piece keeps its literal type, so the type provider derives the handlers' types from it.

import { errorSchema } from '@carvolo/wire';
import type { JSONSchema } from 'json-schema-to-ts';

export { adminParkingSchema, errorSchema, feeSchema, parkingSchema, userSchema, userWithTokenSchema } from '@carvolo/wire';

/**
 * The answers of a route: its own 200 plus the error shapes every route shares. Left untyped for the
 * handlers: a route that finds nothing sends an empty 200, which no schema's type can say.
 */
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

/** The path parameters of a route, every one of them present. */
export function params<const P extends Record<string, JSONSchema>>(
  properties: P,
): { type: 'object'; properties: P; required: (keyof P & string)[] } {
  return { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[] };
}

/** A body that must be an object holding none of its fields but those listed. */
export function body<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[] = []>(
  properties: P,
  required: R = [] as unknown as R,
): { type: 'object'; additionalProperties: false; properties: P; required: R } {
  return { type: 'object', additionalProperties: false, properties, required };
}

/** The `{userId}` of a route's path, and the `{recordId}`. */
export const userParams = params({ userId: userIdParam });
export const recordParams = params({ recordId: recordIdParam });
