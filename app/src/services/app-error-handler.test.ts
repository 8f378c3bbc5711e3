import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../platform/overlays/alert';
import { FakeOverlays, testProviders } from '../testing';
import { ApiError } from './api';
import { AppErrorHandler, OUTAGE_ALERT } from './app-error-handler';

function setup() {
  const alerts = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [...testProviders(), AppErrorHandler, { provide: AlertController, useValue: alerts }],
  });
  // Angular's `ErrorHandler` writes through `console.error`, so this spy counts what
  // `super.handleError` logged.
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { handler: TestBed.inject(AppErrorHandler), alerts, log };
}

/**
 * A timer fires after the promise callbacks already queued, giving the handler's un-awaited work a
 * turn before a test asserts that nothing was shown.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const unreachable = () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: '/x' });

describe('AppErrorHandler', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the Chinese outage alert once per unanswered request, and logs each', async () => {
    const { handler, alerts, log } = setup();
    handler.handleError(unreachable());
    handler.handleError(unreachable());
    // The alert's code is fetched on first use.
    await vi.waitFor(() => expect(alerts.presented()).toHaveLength(2));
    expect(alerts.presented()).toEqual([
      { header: OUTAGE_ALERT.header, message: OUTAGE_ALERT.message, buttons: ['确定'] },
      { header: OUTAGE_ALERT.header, message: OUTAGE_ALERT.message, buttons: ['确定'] },
    ]);
    // The literal pins the Chinese text itself; the comparison above would follow any edit of
    // `OUTAGE_ALERT`.
    expect(alerts.presented()[0]).toMatchObject({ header: '发生错误啦！' });
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('shows no outage alert while the device has no network', async () => {
    const { handler, alerts, log } = setup();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    handler.handleError(unreachable());
    await flush();
    expect(alerts.shown).toEqual([]);
    // Logging comes before the network check, so being offline silences the alert but not the log.
    expect(log).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'a 500', error: new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' }) },
    // The session interceptor ends the session of a 401 before it gets here.
    { name: 'a 401', error: new HttpErrorResponse({ status: 401, statusText: 'Unauthorized' }) },
    { name: 'status 0 with another text', error: new HttpErrorResponse({ status: 0, statusText: 'Timeout' }) },
    { name: 'a plain error', error: new Error('boom') },
  ])('$name is only logged', async ({ error }) => {
    const { handler, alerts, log } = setup();
    // A stored user acts as a witness: the handler must leave the session data alone, even for the
    // 401 row.
    localStorage.setItem('user', '{"_id":"u1"}');
    handler.handleError(error);
    await flush();
    expect(alerts.shown).toEqual([]);
    expect(log).toHaveBeenCalledOnce();
    expect(localStorage.getItem('user')).toBe('{"_id":"u1"}');
  });

  it("leaves a failed operation's rejection alone: the request was reported when it failed", () => {
    const { handler, log } = setup();
    handler.handleError(new ApiError(401, undefined, new HttpErrorResponse({ status: 401 })));
    expect(log).not.toHaveBeenCalled();
  });
});
