/*
 * Checks which answers make PendingLogouts drop a waiting token, and that it sends only with a
 * network. The tests store tokens in AppSettings, script an answer for each through setup, and
 * look at what is still stored afterwards.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../platform/connectivity';
import { apiError, fakeApi, testProviders } from '../testing';
import { APIService } from './api';
import { AppSettings } from './app-settings';
import { PendingLogouts } from './logouts';

/** The service's answer to each token's logout: 'ended', or the failure's status (0: no answer). */
function setup(online: boolean, answers: Readonly<Record<string, 'ended' | number>>) {
  // A signal, because the service's effect follows it: setting it to true is the network's return.
  const network = signal(online);
  const api = fakeApi();
  api.logout.mockImplementation((token) =>
    answers[token] === 'ended' ? Promise.resolve(null) : Promise.reject(apiError(answers[token]!)),
  );
  TestBed.configureTestingModule({
    providers: [...testProviders(), { provide: APIService, useValue: api }, { provide: Connectivity, useValue: { online: network } }],
  });
  return { network, api, logouts: TestBed.inject(PendingLogouts) };
}

describe('PendingLogouts', () => {
  it('keeps a token until the service has had its last word: ended, already ended (401) or refused for good', async () => {
    const answers = { tEnded: 'ended', t401: 401, t400: 400, tNoAnswer: 0, tWorker504: 504, t503: 503, t429: 429 } as const;
    AppSettings.setPendingLogouts(Object.keys(answers));
    const { logouts, api } = setup(true, answers);
    // The constructor's effect may send too, but a token already on its way shares that request,
    // so seven tokens make seven calls.
    await logouts.send();
    expect(api.logout).toHaveBeenCalledTimes(7);
    // Of the 4xx answers only 429 stays, since it asks for a wait.
    expect(AppSettings.getPendingLogouts()).toEqual(['tNoAnswer', 'tWorker504', 't503', 't429']);
  });

  it('sends nothing while the network is gone, and sends when it returns', async () => {
    AppSettings.setPendingLogouts(['t']);
    const { network, api } = setup(false, { t: 'ended' });
    // Gives the effect its chance to run while offline.
    TestBed.tick();
    expect(api.logout).not.toHaveBeenCalled();
    network.set(true);
    TestBed.tick();
    await vi.waitFor(() => expect(localStorage.getItem('pendingLogout')).toBeNull());
    expect(api.logout).toHaveBeenCalledExactlyOnceWith('t');
  });
});
