/*
 * Pins down what `APIService` puts on the wire and what it does with different kinds of answer.
 * Tests start a call, catch the request in `HttpTestingController`, answer it by hand and then
 * look at the promise, at the headers or at the errors collected in place of the app's
 * `ErrorHandler`. The first group covers methods, paths, bodies and the token, the second covers
 * failures and the end of a session. The signed-in user lives in `localStorage` under `user`, so a
 * test that depends on it sets or clears it before `setup()` creates the services.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { testProviders } from '../testing';
import { ApiError, APIService, retryAfterSeconds } from './api';
import { newParkingPosition } from './records';
import { Session } from './session';

const BASE = location.origin;
const TOKEN = 'stored-token';

/**
 * Builds the service with the shared test providers; the `ErrorHandler` comes after them because
 * Angular lets the last provider of a token win. `handled` then holds whatever reached the global
 * handler, in order.
 */
function setup() {
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [...testProviders(), { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } }],
  });
  return { api: TestBed.inject(APIService), http: TestBed.inject(HttpTestingController), handled };
}

const record = { ...newParkingPosition(), addressDescription: 'Main St 1', longitude: 116.4, latitude: 39.9, userID: 'u1' };
/**
 * A new record is expected to go out without these three fields; the rest pattern leaves exactly
 * the body that `addParkingPosition` should send.
 */
const { _id, status, timestamp, ...recordAsSent } = record;

/**
 * One row per call: `auth` says whether the stored token must go along, `headers` lists the
 * headers expected besides `Authorization`; left out, it means none.
 */
type Case = {
  name: string;
  call: (api: APIService) => Promise<unknown>;
  method: string;
  url: string;
  body: unknown;
  auth: boolean;
  headers?: Record<string, string>;
};

describe('APIService wire form', () => {
  beforeEach(() => localStorage.setItem('user', JSON.stringify({ _id: 'u1', token: TOKEN })));

  const cases: Case[] = [
    {
      name: 'loginUser',
      call: (a) => a.loginUser({ username: '13800000000', password: '123456' }),
      method: 'POST',
      url: '/userlogin',
      body: { username: '13800000000', password: '123456' },
      auth: false,
    },
    // The code is texted in the app's language: Chinese on this test device with nothing chosen.
    { name: 'sendSMS', call: (a) => a.sendSMS('13800000000'), method: 'POST', url: '/sms/13800000000', body: { lang: 'zh' }, auth: false },
    {
      name: 'sendSMS',
      call: (a) => a.sendSMS('13800000000', 'en'),
      method: 'POST',
      url: '/sms/13800000000',
      body: { lang: 'en' },
      auth: false,
    },
    { name: 'getUser', call: (a) => a.getUser('u1'), method: 'GET', url: '/users/u1', body: null, auth: true },
    {
      name: 'updateUser',
      // The empty name must reach the service as it is, not be dropped as missing.
      call: (a) => a.updateUser('u1', { carPlate: '京A12345', name: '' }),
      method: 'POST',
      url: '/users/u1',
      body: { carPlate: '京A12345', name: '' },
      auth: true,
    },
    { name: 'getAllUsers', call: (a) => a.getAllUsers(), method: 'GET', url: '/usersSafeRoute', body: null, auth: true },
    {
      name: 'getAllParkings',
      call: (a) => a.getAllParkings(),
      method: 'GET',
      url: '/parkingPositionHistory',
      body: null,
      auth: true,
    },
    {
      name: 'getParkingPositionList',
      call: (a) => a.getParkingPositionList('abc', 2),
      method: 'GET',
      url: '/parkingPosition/abc/2',
      body: null,
      auth: true,
    },
    {
      name: 'getLatestParkingPosition',
      call: (a) => a.getLatestParkingPosition('u1'),
      method: 'GET',
      url: '/latestParkingPosition/u1',
      body: null,
      auth: true,
    },
    {
      name: 'addParkingPosition',
      call: (a) => a.addParkingPosition(record, 'k-1'),
      method: 'POST',
      url: '/parkingPosition',
      body: recordAsSent,
      auth: true,
      headers: { 'Idempotency-Key': 'k-1' },
    },
    {
      name: 'updateParkingPosition',
      call: (a) => a.updateParkingPosition('p1', { status: 'founded', foundedTime: '2026-01-01T00:00:00.000Z' }),
      method: 'POST',
      url: '/parkingPosition/p1',
      body: { status: 'founded', foundedTime: '2026-01-01T00:00:00.000Z' },
      auth: true,
    },
    {
      name: 'getMapDistance',
      // Decimals and a negative number go into the path unchanged.
      call: (a) => a.getMapDistance(116.404, 39.915, 116.5, -0.25),
      method: 'GET',
      url: '/maps/116.404/39.915/116.5/-0.25',
      body: null,
      auth: true,
    },
    // Path arguments are URL-encoded.
    {
      name: 'an odd id',
      // Unencoded, the slash would add a path segment, `?` would begin a query and `#` would cut
      // off the rest.
      call: (a) => a.getLatestParkingPosition('a/b?c#d'),
      method: 'GET',
      url: '/latestParkingPosition/a%2Fb%3Fc%23d',
      body: null,
      auth: true,
    },
  ];

  it.each(cases)('$name: $method $url', async ({ call, method, url, body, auth, headers = {} }) => {
    const { api, http } = setup();
    // Not awaited yet: the promise settles only once the request caught below has been flushed.
    const answer = call(api);
    const req = http.expectOne(BASE + url);
    expect(req.request.method).toBe(method);
    // Bodies are sent as JSON text, so they are parsed before comparing; key order then does not
    // matter.
    expect(req.request.body === null ? null : JSON.parse(req.request.body as string)).toEqual(body);
    // A text body: no content type of our own beyond the client's text default.
    expect(typeof (req.request.body ?? '')).toBe('string');
    expect(req.request.headers.get('Authorization')).toBe(auth ? `Bearer ${TOKEN}` : null);
    const others = req.request.headers.keys().filter((k) => k !== 'Authorization');
    // Compared as a whole object, so an unexpected extra header fails the row just as a missing
    // one does.
    expect(Object.fromEntries(others.map((k) => [k, req.request.headers.get(k)]))).toEqual(headers);
    req.flush('{"ok":1}');
    await expect(answer).resolves.toEqual({ ok: 1 });
    // Fails if the call sent a second request that nobody matched.
    http.verify();
  });

  it('makes a new UUID Idempotency-Key for each save it is not given one for', () => {
    const { api, http } = setup();
    void api.addParkingPosition(record);
    void api.addParkingPosition(record);
    // `match` takes both pending requests at once, where `expectOne` would fail on two.
    const keys = http.match(`${BASE}/parkingPosition`).map((req) => req.request.headers.get('Idempotency-Key'));
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('answers null for an empty answer, which is no failure', async () => {
    const { api, http, handled } = setup();
    const answer = api.loginUser({ username: '13800000000', password: '000000' });
    http.expectOne(`${BASE}/userlogin`).flush('');
    await expect(answer).resolves.toBeNull();
    expect(handled).toEqual([]);
  });

  it("signs with the session's token as each request goes out: a sign-in's until its user is stored", () => {
    // Undoes the user stored in `beforeEach`, and does so before `setup()`, so the session starts
    // with no token.
    localStorage.clear();
    const { api, http } = setup();
    const session = TestBed.inject(Session);
    // `expectOne` also takes the request off the pending list, which lets the same path be asked
    // for again further down and matched on its own.
    const auth = (path: string) => http.expectOne(BASE + path).request.headers.get('Authorization');
    void api.getAllUsers();
    expect(auth('/usersSafeRoute')).toBeNull();
    session.useSignInToken('fresh');
    void api.updateUser('u1', { agreedLicense: true });
    expect(auth('/users/u1')).toBe('Bearer fresh');
    session.store({ _id: 'u1', token: 'stored' });
    void api.getAllUsers();
    expect(auth('/usersSafeRoute')).toBe('Bearer stored');
    // Photos and exports go with the session as well; the texts of the app do not.
    void api.getParkingPhoto('p1');
    expect(auth('/parkingPosition/p1/photo')).toBe('Bearer stored');
    void api.exportData('u1', 'csv');
    expect(auth('/users/u1/export?format=csv')).toBe('Bearer stored');
    // Goes through `HttpClient` directly, past `APIService`; it needs the `subscribe`, as an
    // Angular request is sent only when subscribed to.
    TestBed.inject(HttpClient).get('/assets/i18n/zh.json').subscribe();
    expect(http.expectOne('/assets/i18n/zh.json').request.headers.has('Authorization')).toBe(false);
  });
});

describe('APIService failures', () => {
  // Turns an expected rejection into a value to inspect. The error thrown on a resolved promise is
  // not caught by the second callback of the same `then`, so it fails the test.
  const rejection = (p: Promise<unknown>) =>
    p.then(
      () => expect.unreachable('resolved'),
      (e: unknown) => e,
    );

  it.each([
    { name: 'no answer', status: 0, statusText: 'Unknown Error', headers: {} as Record<string, string>, retryAfter: undefined },
    { name: 'a 500', status: 500, statusText: 'Internal Server Error', headers: {}, retryAfter: undefined },
    { name: 'a 429 with seconds', status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '42' }, retryAfter: 42 },
    { name: 'a 502', status: 502, statusText: 'Bad Gateway', headers: { 'Retry-After': 'soon' }, retryAfter: undefined },
  ])(
    '$name: rejects with its status and wait, and the handler gets the error and the log line',
    async ({ status, statusText, headers, retryAfter }) => {
      const { api, http, handled } = setup();
      // Keeps the expected log line off the test output and records it for the check below.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const answer = rejection(api.updateUser('u1', { carPlate: 'x' }));
      const req = http.expectOne(`${BASE}/users/u1`);
      // Status 0 means that no HTTP answer came, so it has to arrive as a network error; `flush`
      // delivers answers.
      if (status === 0) req.error(new ProgressEvent('error'), { status, statusText });
      else req.flush('boom', { status, statusText, headers });
      const error = (await answer) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect({ status: error.status, retryAfter: error.retryAfter, unreachable: error.unreachable }).toEqual({
        status,
        retryAfter,
        unreachable: status === 0,
      });
      expect(handled).toHaveLength(1);
      // The two sides get different objects: the caller an `ApiError`, the global handler
      // Angular's own `HttpErrorResponse`.
      expect(handled[0]).toBeInstanceOf(HttpErrorResponse);
      expect((handled[0] as HttpErrorResponse).status).toBe(status);
      expect(log).toHaveBeenCalledWith('update user error', expect.stringContaining(String(status)));
      log.mockRestore();
    },
  );

  it('treats an answer that is not JSON as a failure', async () => {
    const { api, http, handled } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = rejection(api.getAllUsers());
    http.expectOne(`${BASE}/usersSafeRoute`).flush('<html>', { headers: { 'content-type': 'text/html' } });
    // The failure lies in the parsing, so the error keeps the 200 of an exchange that otherwise
    // went well.
    expect(((await answer) as ApiError).status).toBe(200);
    expect(handled).toHaveLength(1);
    expect((handled[0] as HttpErrorResponse).status).toBe(200);
    vi.restoreAllMocks();
  });

  it.each([
    { header: '120', seconds: 120 },
    { header: ' 0 ', seconds: 0 },
    { header: 'Thu, 24 Dec 2026 05:00:30 GMT', seconds: 30 },
    { header: 'Thu, 24 Dec 2026 04:59:00 GMT', seconds: 0 },
    { header: '-5', seconds: undefined },
    { header: '1.5', seconds: undefined },
    { header: 'later', seconds: undefined },
    { header: '', seconds: undefined },
    { header: null, seconds: undefined },
  ])('Retry-After $header is $seconds s', ({ header, seconds }) => {
    // The clock is fixed at 05:00:00, so 05:00:30 gives 30, and 04:59:00 gives -60, which is
    // raised to 0. `-5` and `1.5` are neither all digits nor end in GMT, so they count as
    // unusable.
    expect(retryAfterSeconds(header, Date.parse('2026-12-24T05:00:00Z'))).toBe(seconds);
  });

  it.each([
    { body: '{"error":"body field \\"longitude\\" must be a number"}', message: 'body field "longitude" must be a number' },
    { body: '{"error":""}', message: undefined },
    { body: '{"other":"x"}', message: undefined },
    { body: 'Bad Request', message: undefined },
    { body: '', message: undefined },
  ])("reads the service's own words from a refusal answering $body", async ({ body, message }) => {
    const { api, http } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = rejection(api.updateParkingPosition('p1', { status: 'founded' }));
    http.expectOne(`${BASE}/parkingPosition/p1`).flush(body, { status: 400, statusText: 'Bad Request' });
    // `serviceMessage` yields only a non-empty string under `error`; text that is not JSON makes
    // the parse throw, which is caught and read as no message.
    expect(((await answer) as ApiError).serviceMessage).toBe(message);
    vi.restoreAllMocks();
  });

  it.each([
    { name: 'a 401', fail: (req: TestRequest) => req.flush('', { status: 401, statusText: 'Unauthorized' }), status: 401 },
    {
      name: 'no answer',
      fail: (req: TestRequest) => req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      status: 0,
    },
  ])("a logout with another session's token: $name is the caller's alone", async ({ fail, status }) => {
    // The signed-in session has `TOKEN` while the logout is sent with `old-token`, so the two can
    // be told apart in the checks.
    localStorage.setItem('user', JSON.stringify({ _id: 'u1', token: TOKEN }));
    const { api, http, handled } = setup();
    const answer = rejection(api.logout('old-token'));
    const req = http.expectOne(`${BASE}/logout`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Authorization')).toBe('Bearer old-token');
    // It outlives the reload that follows a logout.
    expect(req.request.keepalive).toBe(true);
    fail(req);
    expect(((await answer) as ApiError).status).toBe(status);
    // The signed-in user's session is not the one that ended, and no outage alert is due.
    expect(handled).toEqual([]);
    expect(TestBed.inject(Session).signedIn()).toBe(true);
    void api.getAllUsers();
    expect(http.expectOne(`${BASE}/usersSafeRoute`).request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it("a 401 ends a sign-in's session too: the next request goes without its token", async () => {
    localStorage.clear();
    const { api, http } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.inject(Session).useSignInToken('dead');
    const failed = api.getAllUsers().catch(() => undefined);
    http.expectOne(`${BASE}/usersSafeRoute`).flush('', { status: 401, statusText: 'Unauthorized' });
    // Waits until the 401 has been dealt with; a request sent earlier could still carry `dead`.
    await failed;
    void api.getAllUsers();
    expect(http.expectOne(`${BASE}/usersSafeRoute`).request.headers.has('Authorization')).toBe(false);
    vi.restoreAllMocks();
  });
});
