// NUL characters are refused wherever a client can send text: PostgreSQL cannot store them in
// text and fails the query, SQLite would keep them; both backends must answer alike.
import type { onRequestHookHandler } from 'fastify';
import { HttpError } from './errors.js';

/** The dotted path of the first string in `value` that holds a NUL character, or null; bodies come here no deeper than MAX_DEPTH. */
export function nulPath(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\0') ? path : null;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const found = nulPath(item, path ? `${path}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}

/** Refuses a parsed JSON body with a NUL in any of its texts; `text` is the body as sent. */
export function refuseNulInBody(text: string, body: unknown): void {
  // JSON can carry NUL only escaped: a body without the escape needs no walk.
  if (!text.includes('\\u0000')) return;
  const path = nulPath(body);
  if (path !== null) throw new HttpError(400, `body field "${path}" must not contain the NUL character`);
}

/** Refuses a path parameter holding a NUL (`%00`), before the guard or the store see it. */
export const refuseNulInParams: onRequestHookHandler = (request, _reply, done) => {
  // Path parameters are flat texts: a loop over them, on every request, rather than the walk of a body.
  const params = request.params as Record<string, string>;
  for (const name in params) {
    if (params[name]!.includes('\0')) return done(new HttpError(400, `path parameter "${name}" must not contain the NUL character`));
  }
  done();
};
