/*
 * Checks the parking page in both of its shapes, entry form and history, by rendering it with
 * stubbed services and calling its showing hook by hand. Each case goes through open(), where the
 * parameters choose the shape and the second argument the account, and then reads the DOM, the
 * page's signals or the recorded API calls. Call counts build on open(): for a signed-in user's
 * history it has already caused one fetch before the case acts.
 */
import { TestBed } from '@angular/core/testing';
import { CAPACITOR_CAMERA } from '../../platform/camera';
import type { ScreenParams } from '../../platform/navigation';
import { PendingAction } from '../../services/pending-action';
import type { ParkingPosition } from '../../services/records';
import { renderPage, storedParking, text } from '../../testing';
import { ParkingPositionPage } from './parking-position';

const USER = { _id: 'u1', username: '13800000000', token: 't' };
const FORM = { mode: 'add', city: '上海市', longitude: 121.5, latitude: 31.23, addDesc: '世纪大道100号' };

/**
 * The default applies to undefined alone, so a null passed in stays null and stands for a visitor
 * without an account.
 */
async function open(params: ScreenParams | undefined, user: object | null = USER) {
  const r = await renderPage(ParkingPositionPage, {
    params,
    store: { user },
    api: { getParkingPositionList: [storedParking()] },
    // The form's photo picker, which these cases never open.
    providers: [{ provide: CAPACITOR_CAMERA, useValue: { getPhoto: () => new Promise(() => undefined) } }],
  });
  // The page starts the history's load from this hook, so the history cases need it before they
  // look for a request or a card.
  r.page.ionViewWillEnter();
  await r.stable();
  return r;
}

const title = (r: Awaited<ReturnType<typeof open>>) => r.element.querySelector('ion-title')?.textContent?.trim();

describe('ParkingPositionPage', () => {
  it('with the mode "add" holds the entry form, started from the parameters, under its title', async () => {
    const r = await open(FORM);
    expect(title(r)).toBe(text('zh', 'pp.createPPTitle'));
    expect(r.element.querySelector('app-parking-history, ion-refresher')).toBeNull();
    expect(r.page.entry()?.parkingPosition).toMatchObject({
      addressDescription: '世纪大道100号',
      longitude: 121.5,
      latitude: 31.23,
      city: '上海市',
    });
    expect(r.api.getParkingPositionList).not.toHaveBeenCalled();
  });

  it('without a mode holds the history, loaded at the showing, under its title, which follows the language', async () => {
    const r = await open(undefined);
    expect(title(r)).toBe(text('zh', 'APP.parkingHistory'));
    expect(r.element.querySelector('app-parking-entry')).toBeNull();
    expect(r.api.getParkingPositionList).toHaveBeenCalledWith('u1', 0);
    expect(r.element.querySelectorAll('app-parking-history ion-card')).toHaveLength(1);
    r.topics.publish('language:toggle', 'en');
    await r.stable();
    expect(title(r)).toBe(text('en', 'APP.parkingHistory'));
  });

  it('pulled down, the history asks for its first page afresh, and the spinner stops once it is shown', async () => {
    const r = await open(undefined);
    expect(r.element.querySelector('ion-refresher')).not.toBeNull();
    let answer: (page: ParkingPosition[]) => void = () => undefined;
    r.api.getParkingPositionList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const complete = vi.fn();
    // Kept as a promise and not awaited here: it settles after answer() below, so awaiting it now
    // would hang the test.
    const pulled = r.page.refreshHistory({ complete });
    await r.stable();
    expect(r.api.getParkingPositionList).toHaveBeenCalledTimes(2);
    expect(r.api.getParkingPositionList).toHaveBeenLastCalledWith('u1', 0);
    expect(complete).not.toHaveBeenCalled();
    answer([storedParking({ _id: 'p2' }), storedParking()]);
    await pulled;
    expect(complete).toHaveBeenCalledTimes(1);
    await r.stable();
    // Two records give two cards, so the card from the first showing is not left beside them.
    expect(r.element.querySelectorAll('app-parking-history ion-card')).toHaveLength(2);
  });

  it.each([
    { screen: 'the entry form', params: FORM },
    { screen: 'the history', params: undefined },
  ])('asks a visitor on $screen to sign in, the login screen opened by the root, and loads nothing', async ({ params }) => {
    const r = await open(params, null);
    // This is the second showing, as open() made the first; the page must still push no screen
    // itself and just leave the sign-in pending.
    r.page.ionViewWillEnter();
    expect(r.nav.pushed).toEqual([]);
    expect(TestBed.inject(PendingAction).needsSignIn()).toBe(true);
    expect(r.api.getParkingPositionList).not.toHaveBeenCalled();
  });

  // Opacity is (limit - scrollTop) / limit, clamped to 0..1. The 500 px row giving 0.5 fixes the
  // limit at 1000, so 1600 px works out at -0.6 and is held at 0, while -40 px, as in an
  // overscroll at the top, works out at 1.04 and is held at 1.
  it.each([
    { scrollTop: 0, opacity: 1 },
    { scrollTop: 500, opacity: 0.5 },
    { scrollTop: 1000, opacity: 0 },
    { scrollTop: 1600, opacity: 0 },
    { scrollTop: -40, opacity: 1 },
  ])('the title bar at $scrollTop px has opacity $opacity', async ({ scrollTop, opacity }) => {
    const r = await open(FORM);
    r.page.scrollEvent({ detail: { scrollTop } });
    await r.stable();
    expect(r.page.navBarOpacity()).toBe(opacity);
    expect((r.element.querySelector('ion-header') as HTMLElement).style.opacity).toBe(String(opacity));
  });
});
