import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../platform/connectivity';
import { apiError, fakeApi, testProviders } from '../testing';
import { APIService } from './api';
import { AppSettings } from './app-settings';
import { PendingLogouts } from './logouts';

/** The service's answer to each token's logout: 'ended', or the failure's status (0: no answer). */
function setup(online: boolean, answers: Record<string, 'ended' | number>) {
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
  it('keeps a token until its logout has any answer: ended, already ended (401), or refused; no answer keeps it', async () => {
    AppSettings.setPendingLogouts(['tEnded', 't401', 'tNoAnswer', 't500']);
    const { logouts, api } = setup(true, { tEnded: 'ended', t401: 401, tNoAnswer: 0, t500: 500 });
    await logouts.send();
    expect(api.logout.mock.calls.map(([token]) => token).sort()).toEqual(['t401', 't500', 'tEnded', 'tNoAnswer']);
    expect(AppSettings.getPendingLogouts()).toEqual(['tNoAnswer']);
  });

  it('sends nothing while the network is gone, and sends when it returns', async () => {
    AppSettings.setPendingLogouts(['t']);
    const { network, api } = setup(false, { t: 'ended' });
    TestBed.tick();
    expect(api.logout).not.toHaveBeenCalled();
    network.set(true);
    TestBed.tick();
    await vi.waitFor(() => expect(localStorage.getItem('pendingLogout')).toBeNull());
    expect(api.logout).toHaveBeenCalledExactlyOnceWith('t');
  });
});
