/*
 * Runs the hook made by `requestLimit` by itself, without a server: a clock set by hand and a stub
 * reply stand in for the real ones. One table of timed requests shares a single hook, so each step
 * builds on the counts left by those before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestLimit } from './request-limit.js';

test("a caller's minute opens at its first request; past the limit the refusal says when it ends", () => {
  let now = 0;
  const limit = requestLimit(
    2,
    (request) => request.ip,
    () => now,
  );
  const ask = (ip: string) => {
    const headers: Record<string, unknown> = {};
    let refusal: { statusCode?: number; message?: string } | undefined;
    const reply = { headers: (h: Record<string, unknown>) => Object.assign(headers, h) } as unknown as FastifyReply;
    // The hook calls `done` before it returns, so `refusal` is already set on the next line.
    limit.call(undefined as never, { ip } as FastifyRequest, reply, (err?: unknown) => (refusal = err as typeof refusal));
    return refusal ? `${refusal.statusCode} ${headers['retry-after']}/${headers['x-ratelimit-reset']} ${refusal.message}` : 'let in';
  };
  // [ms since the first request, caller, what it gets], in order.
  const steps: [number, string, string][] = [
    [0, 'a', 'let in'],
    [10, 'a', 'let in'],
    [20, 'a', '429 60/60 Rate limit exceeded, retry in 1 minute'],
    [20, 'b', 'let in'],
    [30_200, 'a', '429 30/30 Rate limit exceeded, retry in 30 seconds'],
    [59_500, 'a', '429 1/1 Rate limit exceeded, retry in 1 second'],
    [60_000, 'a', 'let in'],
    [60_010, 'b', 'let in'],
    [60_020, 'b', 'let in'],
  ];
  // A refused request is counted but does not move the window: `a` opened its own at 0 and is let
  // in again at exactly 60,000. `b` opened at 20, so 60,010 is its second request and 60,020 the
  // first of a new window. Seconds are rounded up: 29,800 ms left reads as 30.
  for (const [at, ip, expected] of steps) {
    now = at;
    assert.equal(ask(ip), expected, `${ip} at ${at} ms`);
  }
});
