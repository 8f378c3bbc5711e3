// The per-minute limit of API requests, counted in memory by each instance: a caller's window opens
// at its first request and lasts a minute. One synchronous hook, without a promise or a store
// callback in between, as every request of the API goes through it.
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from '../http/errors.js';

const WINDOW_MS = 60_000;
// Callers remembered at once; past it the one unseen longest is forgotten, and starts afresh.
const MAX_CALLERS = 5000;

interface Window {
  count: number;
  /** clock time (ms) the window opened */
  since: number;
}

/** "1 minute", "59 seconds", "1 second": how long until a refused caller may try again. */
function wait(seconds: number): string {
  if (seconds >= 60) return '1 minute';
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * The hook that counts each request against its caller (`callerOf`) and refuses the ones past `max`
 * in the caller's minute with 429, saying when the window ends (Retry-After and the limit's headers).
 */
export function requestLimit(max: number, callerOf: (request: FastifyRequest) => string, now = Date.now): onRequestHookHandler {
  // In the order the callers were last seen: the first is the one to forget.
  const windows = new Map<string, Window>();
  return (request, reply, done) => {
    const caller = callerOf(request);
    const at = now();
    let window = windows.get(caller);
    if (window === undefined || window.since + WINDOW_MS <= at) window = { count: 0, since: at };
    window.count++;
    windows.delete(caller);
    windows.set(caller, window);
    if (windows.size > MAX_CALLERS) windows.delete(windows.keys().next().value!);
    if (window.count <= max) return done();
    const seconds = Math.ceil((window.since + WINDOW_MS - at) / 1000);
    reply.headers({ 'x-ratelimit-limit': max, 'x-ratelimit-remaining': 0, 'x-ratelimit-reset': seconds, 'retry-after': seconds });
    done(new HttpError(429, `Rate limit exceeded, retry in ${wait(seconds)}`));
  };
}
