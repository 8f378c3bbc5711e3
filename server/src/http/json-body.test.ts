/*
 * Sends oversized or deeply nested JSON to a running service and checks that it is refused with a
 * 400 rather than crashing a recursive walk. Small builders make the bodies as raw text, a table
 * pairs them with a route and an expected error, and one test posts them in turn as a single
 * signed-in user. The log is read after the last row, so it covers the whole run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends } from '../test-support/db.js';
import { logCollector, openService, type Signed } from '../test-support/service.js';

const sqlite = backends[0]!;

const nested = (depth: number, inner: string, open = '[', close = ']') => `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
/**
 * The names differ because JSON.parse merges duplicate keys, which would lower the count.
 */
const keys = (count: number) => `{${Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',')}}`;
const items = (count: number) => `[${Array(count).fill('0').join(',')}]`;

// Each row is a body sent as it is; `refused` is what the 400's error must say. Rows at the bounds pass
// the shape check and are refused by the route's schema instead.
const rows: { name: string; url: (me: Signed) => string; payload: (me: Signed) => string; refused: RegExp }[] = [
  {
    name: 'a sign-in nested 10,000 deep with a NUL',
    url: () => '/userlogin',
    payload: () => `{"username":${nested(10_000, '"\\u0000"')},"password":"1"}`,
    refused: /nested deeper than 32/,
  },
  {
    name: 'a profile of objects 9,000 deep with a NUL',
    url: (me) => `/users/${me.userId}`,
    // A level costs six characters, so 9,000 come to 54,000 and stay under the 64 KiB bodyLimit.
    // The escaped NUL would start nulPath's recursive walk if refuseShape did not run first.
    payload: () => `{"carPlate":${nested(9_000, '"\\u0000"', '{"a":', '}')}}`,
    refused: /nested deeper than 32/,
  },
  {
    name: 'a new record 500,000 deep',
    url: () => '/parkingPosition',
    payload: (me) => `{"userID":"${me.userId}","remark":${nested(500_000, '')}}`,
    refused: /nested deeper than 32/,
  },
  {
    name: '33 levels',
    url: (me) => `/users/${me.userId}`,
    // The 32 wrappers plus the inner {} put the innermost object at depth 33, one past MAX_DEPTH.
    payload: () => nested(32, '{}', '{"a":', '}'),
    refused: /nested deeper than 32/,
  },
  { name: '32 levels', url: (me) => `/users/${me.userId}`, payload: () => nested(31, '{}', '{"a":', '}'), refused: /"a" is not allowed/ },
  { name: '1,001 keys', url: (me) => `/users/${me.userId}`, payload: () => `{"name":${keys(1000)}}`, refused: /more than 1000 keys/ },
  { name: '1,000 keys', url: (me) => `/users/${me.userId}`, payload: () => `{"name":${keys(999)}}`, refused: /"name" must be string/ },
  { name: '1,001 items', url: (me) => `/users/${me.userId}`, payload: () => `{"name":${items(1000)}}`, refused: /more than 1000 keys/ },
  {
    name: 'keys spread over many small objects',
    url: (me) => `/users/${me.userId}`,
    // Entries add up over the whole body: 1 for name, 300 items and 300 × 3 keys make 1,201,
    // though no single container exceeds 300.
    payload: () => `{"name":[${Array(300).fill(keys(3)).join(',')}]}`,
    refused: /more than 1000 keys/,
  },
];

describe('hostile JSON bodies', () => {
  test('too deep or too many keys answers 400 naming the bound, never 500, and logs no error', async (t) => {
    const log = logCollector();
    const s = await openService(sqlite, { LOG_LEVEL: 'error' }, { logStream: log.logStream });
    t.after(() => s.close());
    const me = await s.signIn();
    for (const row of rows) {
      const answer = await s.call('POST', row.url(me), {
        token: me.token,
        payload: row.payload(me),
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(answer.statusCode, 400, `${row.name}: ${answer.body.slice(0, 200)}`);
      assert.match(answer.json().error, row.refused, row.name);
    }
    assert.equal(log.text(), '');
  });
});
