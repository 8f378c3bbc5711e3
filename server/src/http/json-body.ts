// Request bodies: JSON, refused whole when their shape would make the walks after the parse (the
// NUL check, the schema, the handlers) deep or long; the app's own bodies are flat and small.
import { HttpError } from './errors.js';
import { refuseNulInBody } from './nul.js';

/** The deepest nesting taken: the app's deepest body (a push subscription's `keys`) is 2 levels. */
export const MAX_DEPTH = 32;
/** Keys and array items in a whole body: a new record, the app's largest, has 14; far above any real body. */
export const MAX_ENTRIES = 1000;

/** Refuses a parsed body nested deeper than MAX_DEPTH or holding more than MAX_ENTRIES, walking it with a list of its own, never the call stack. */
function refuseShape(body: unknown): void {
  const open: { value: object; depth: number }[] = [];
  if (body !== null && typeof body === 'object') open.push({ value: body, depth: 1 });
  let entries = 0;
  while (open.length > 0) {
    const { value, depth } = open.pop()!;
    if (depth > MAX_DEPTH) throw new HttpError(400, `the request body is nested deeper than ${MAX_DEPTH} levels`);
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    entries += children.length;
    if (entries > MAX_ENTRIES) throw new HttpError(400, `the request body holds more than ${MAX_ENTRIES} keys and items`);
    for (const child of children) if (child !== null && typeof child === 'object') open.push({ value: child, depth: depth + 1 });
  }
}

/** The body of `text` as JSON, or an HttpError of 400 naming why it is refused. */
export function readJsonBody(text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the request body is not valid JSON');
  }
  refuseShape(body);
  refuseNulInBody(text, body);
  return body;
}
