/*
 * Tests the limit row through its rendered badge and note and through the action sheet it opens,
 * with the API, the toasts and the sheets replaced by fakes. Each test calls `render` with a limit
 * and one prepared answer of the save. The `buttons` helper it returns opens the sheet and hands
 * back its buttons, whose handlers the tests call as a tap would. From there a save ends either in
 * an emitted record or in a toast.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '../../platform/overlays/action-sheet';
import { ToastController } from '../../platform/overlays/toast';
import { FakeOverlays, testProviders } from '../../testing';
import { APIService } from '../../services/api';
import { LimitReminders } from '../../services/limit-reminders';
import type { ParkingPosition } from '../../services/records';
import { LimitRowComponent } from './limit-row';

const NOW = new Date('2026-03-01T08:00:00.000Z');

async function render(limitTime: string | null, answer: ParkingPosition | Error) {
  const sheets = new FakeOverlays();
  const toasts = new FakeOverlays();
  // An Error as the answer makes the save reject; the tests that never save pass an empty one only
  // to fill the argument.
  const api = {
    setParkingLimit: vi.fn(async (_id: string, _limit: string | null) => (answer instanceof Error ? Promise.reject(answer) : answer)),
  };
  TestBed.configureTestingModule({
    providers: [
      ...testProviders({ language: 'en' }),
      { provide: APIService, useValue: api },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // The component lists ActionSheetController among its own providers, which win over those of the
  // testing module, so the fake has to replace it here.
  TestBed.overrideComponent(LimitRowComponent, {
    set: {
      providers: [{ provide: ActionSheetController, useValue: sheets }],
    },
  });
  // The time picker is deferred: its code is resolved before the component is made.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(LimitRowComponent);
  // `record` and `now` are required inputs, and reading one before it is set throws, so they are
  // set before rendering is awaited.
  fixture.componentRef.setInput('record', { _id: 'p1', status: ['active'], limitTime } as ParkingPosition);
  fixture.componentRef.setInput('now', NOW);
  fixture.componentRef.setInput('color', 'primary');
  const changed: ParkingPosition[] = [];
  fixture.componentInstance.changed.subscribe((r) => changed.push(r));
  await fixture.whenStable();
  // Each call opens a new sheet, so the buttons are read from the one presented last.
  const buttons = async () => {
    await fixture.componentInstance.changeLimit();
    return sheets.presented().at(-1)!['buttons'] as { text: string; role?: string; handler?: () => void }[];
  };
  return { fixture, api, toasts, changed, buttons };
}

describe('the map card’s limit row', () => {
  it('shows the time left in the tone’s colour', async () => {
    const { fixture } = await render('2026-03-01T08:05:00.000Z', new Error());
    // The limit is 08:05 and the row's clock stands at 08:00, which leaves 5 minutes, under the 10
    // where the warning colour starts.
    const badge = (fixture.nativeElement as HTMLElement).querySelector('ion-badge.time-left')!;
    expect([badge.textContent?.trim(), badge.getAttribute('color')]).toEqual(['5 min left', 'warning']);
  });

  it.each([
    { permission: 'denied' as const, limitTime: '2026-03-01T08:30:00.000Z', note: true },
    { permission: 'granted' as const, limitTime: '2026-03-01T08:30:00.000Z', note: false },
    { permission: 'denied' as const, limitTime: null, note: false },
  ])(
    'with notifications $permission and limit $limitTime tells that reminders come only in the app: $note',
    async ({ permission, limitTime, note }) => {
      const { fixture } = await render(limitTime, new Error());
      // The permission changes after the first rendering, so the row has to be awaited again
      // before the note is read.
      TestBed.inject(LimitReminders).permission.set(permission);
      await fixture.whenStable();
      const said = (fixture.nativeElement as HTMLElement).querySelector('.notifications-off')?.textContent?.trim();
      expect(said).toBe(note ? 'Notifications are off: reminders show only while the app is open' : undefined);
    },
  );

  it('offers the quick choices, a picked time, clearing and cancel; a choice saves the limit and hands on the record', async () => {
    const answer = { _id: 'p1', limitTime: null } as ParkingPosition;
    const { api, changed, buttons } = await render('2026-03-01T08:30:00.000Z', answer);
    const choices = await buttons();
    expect(choices.map((b) => b.text)).toEqual(['30 min', '1 h', '2 h', '4 h', 'Pick a time', 'No limit', 'Cancel']);
    choices.find((b) => b.text === 'No limit')!.handler!();
    // The handler starts the save without returning its promise, so the test polls until the
    // record is emitted.
    await vi.waitFor(() => expect(changed).toEqual([answer]));
    expect(api.setParkingLimit).toHaveBeenCalledWith('p1', null);
  });

  it('without a limit offers no clearing; a refused change says so and keeps the record', async () => {
    const { api, changed, toasts, buttons } = await render(null, new Error('503'));
    const choices = await buttons();
    expect(choices.map((b) => b.text)).not.toContain('No limit');
    choices[0]!.handler!();
    await vi.waitFor(() =>
      expect(toasts.presented().map((t) => t['message'])).toEqual(['The parking limit could not be saved. Try again.']),
    );
    // The quick choice counts from the real clock, not from `NOW`, so only the form can be
    // checked: UTC, on a whole minute.
    expect(api.setParkingLimit.mock.calls[0]![1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    expect(changed).toEqual([]);
  });
});
