/*
 * Runs InvitationPrompt against a fake service and fake alerts, with a listener on the 'park:in'
 * topic standing in for the map. The prompt waits on each alert in turn, so a test starts the
 * check, presses buttons while it is pending, and only then awaits it.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../platform/overlays/alert';
import type { InvitationRecord } from '@carvolo/wire';
import { Topics } from '../platform/topics';
import { FakeOverlays, fakeApi, testProviders, text, type ApiAnswers } from '../testing';
import { APIService } from './api';
import { InvitationPrompt } from './invitations';

const invitation = (id: string, from: string): InvitationRecord => ({
  id,
  carId: 'owner',
  plate: '沪A12345',
  phone: '139****0002',
  from,
  createdAt: '2026-03-01T08:00:00.000Z',
});

/**
 * The fakes are listed after the shared providers because the later provider of a token wins. The
 * listener is subscribed before the prompt is handed out, so no publication can be missed.
 */
function setUp(answers: ApiAnswers) {
  const api = fakeApi(answers);
  const alerts = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders({ language: 'en' }),
      { provide: APIService, useValue: api },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const shown = vi.fn();
  TestBed.inject(Topics).subscribe('park:in', shown, TestBed.inject(DestroyRef));
  return { api, alerts, shown, prompt: TestBed.inject(InvitationPrompt) };
}

/** Presses the button of the newest alert once it is up. */
async function press(alerts: FakeOverlays, cssClass: 'accept' | 'refuse') {
  // The alert is created and presented asynchronously, so it may not be up yet when the press is
  // requested.
  await vi.waitFor(() => expect(alerts.shown.at(-1)?.presented).toBe(true));
  const alert = alerts.shown.at(-1)!;
  const buttons = alert.options['buttons'] as { cssClass: string; handler: () => void }[];
  // Clearing the flag makes the next press wait for a new alert; otherwise it could find this
  // answered one still marked as presented and press it again.
  alert.presented = false;
  buttons.find((b) => b.cssClass === cssClass)!.handler();
}

describe('InvitationPrompt', () => {
  it('asks for each invitation in turn, sends each answer, and shows an accepted car on the map', async () => {
    const { api, alerts, shown, prompt } = setUp({ getInvitations: [invitation('i1', '138****0001'), invitation('i2', '137****0003')] });
    // Not awaited here: the promise settles only after both alerts are answered, so awaiting it
    // now would hang the test.
    const checked = prompt.check('me');
    await press(alerts, 'refuse');
    await press(alerts, 'accept');
    await checked;
    expect(alerts.shown.map((a) => a.options['message'])).toEqual([
      text('en', 'cars.invitationText').replace('{{who}}', '138****0001').replace('{{plate}}', '沪A12345'),
      text('en', 'cars.invitationText').replace('{{who}}', '137****0003').replace('{{plate}}', '沪A12345'),
    ]);
    expect(api.answerInvitation.mock.calls).toEqual([
      ['i1', false],
      ['i2', true],
    ]);
    // The topic is published after the loop, once for the whole round, and here only the second
    // invitation was accepted.
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // The prompt remembers the last user id it asked for, so the repeated 'me' returns before
  // reaching the service, while a different id asks again.
  it('asks once per user while the app runs; nothing waiting shows nothing', async () => {
    const { api, alerts, shown, prompt } = setUp({ getInvitations: [] });
    await prompt.check('me');
    await prompt.check('me');
    expect(api.getInvitations).toHaveBeenCalledTimes(1);
    await prompt.check('someone else');
    expect(api.getInvitations).toHaveBeenCalledTimes(2);
    expect(alerts.shown).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
  });
});
