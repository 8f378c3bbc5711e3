/*
 * Renders the card with a fixed record and clock, works it through clicks and synthetic pointer
 * events, and checks the text, the ARIA state and the emitted outputs. `renderCard` builds a card
 * for each test and hands back the lists that `modeChange` and `viewPhoto` fill, so a test can
 * check the whole sequence of changes and not just the last state. The summary and the details are
 * looked up again at each call, because the details come and go with the mode.
 */
import { newParkingPosition, type ParkingPosition } from '../../services/records';
import { renderPage } from '../../testing';
import { ParkingCard, type CardMode } from './parking-card';

/**
 * One hour after the record's `timestamp`, and five minutes before the 08:05 limit used further
 * down, which is why that case reads "5 min left".
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Has no limit, sender or pending mark of its own; the tests that need one spread this record and
 * add the field, leaving the shared object unchanged.
 */
const RECORD: ParkingPosition = {
  ...newParkingPosition(),
  _id: 'p1',
  status: ['searching'],
  longitude: 121.5,
  latitude: 31.23,
  park_No: 'B2-17',
  addressDescription: '上海市浦东新区世纪大道100号',
  timestamp: '2026-03-01T07:00:00.000Z',
};

/**
 * `inputs` is spread last, so a test's values replace the defaults. That includes a `distance`
 * given as undefined, which replaces the 362 and stands for a card without a fix.
 */
async function renderCard(inputs: Partial<{ record: ParkingPosition; currentAddress: string; distance: number | undefined }> = {}) {
  const r = await renderPage(ParkingCard, {
    language: 'en',
    params: { record: RECORD, distance: 362, timeLapse: '1 h ', now: NOW, currentAddress: '', ...inputs },
  });
  // Both lists start empty after the first render, so they hold what the user's actions emit from
  // here on.
  const modes: CardMode[] = [];
  const photos: string[] = [];
  r.page.modeChange.subscribe((mode) => modes.push(mode));
  r.page.viewPhoto.subscribe((photo) => photos.push(photo));
  const summary = () => r.element.querySelector<HTMLButtonElement>('button.summary')!;
  const details = () => r.element.querySelector('#card-details');
  /** A press and release on the summary, `dy` px apart, as a finger's drag gives them. */
  const drag = async (dy: number) => {
    // A browser sends a click after the release, so the helper sends one too. `dragEnd` marks a
    // long drag and `toggle` uses up that mark on the click; without the click the mark would stay
    // set until the next press.
    summary().dispatchEvent(new MouseEvent('pointerdown', { clientY: 400, bubbles: true }));
    summary().dispatchEvent(new MouseEvent('pointerup', { clientY: 400 + dy, bubbles: true }));
    summary().click();
    await r.stable();
  };
  return { r, modes, photos, summary, details, drag };
}

describe('ParkingCard', () => {
  it.each([
    { name: 'a shared car somebody else parked', parkedBy: '139****0002', says: /^Parked by 139\*{4}0002 at \d\d:\d\d$/ },
    // Nothing at all: nobody is told they parked it themself.
    { name: 'the user’s own parking', parkedBy: undefined, says: /^$/ },
  ])('on $name the card says who parked it, and when: $says', async ({ parkedBy, says }) => {
    // When the card draws no such element, the fallback gives an empty string, which is what the
    // pattern for the user's own parking expects.
    const { r } = await renderCard({ record: { ...RECORD, parkedBy } });
    expect(r.element.querySelector('.parked-by')?.textContent?.trim() ?? '').toMatch(says);
  });

  it('closed, shows the space, the distance, the time parked and the three ways back, and no details', async () => {
    const { r, summary, details } = await renderCard();
    expect(summary().getAttribute('aria-expanded')).toBe('false');
    expect(r.element.querySelector('.park-no')?.textContent?.trim()).toBe('B2-17');
    expect(r.element.querySelector('.distance')?.textContent?.trim()).toBe('362 m');
    expect(r.element.querySelector('.time-lapse')?.textContent?.trim()).toBe('1 h');
    expect([...r.element.querySelectorAll('app-way-back ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'Direction',
      'Walk there',
      'Share',
    ]);
    expect(details()).toBeNull();
    expect(r.element.querySelector('.not-sent')).toBeNull();
  });

  it.each([
    {
      what: 'a limit',
      record: { ...RECORD, limitTime: '2026-03-01T08:05:00.000Z' },
      distance: 362,
      caption: /^Until \d\d:\d\d$/,
      value: '5 min left',
    },
    { what: 'no fix yet', record: RECORD, distance: undefined, caption: /^Distance$/, value: '–' },
  ])('with $what shows it in the summary', async ({ record, distance, caption, value }) => {
    // Each stat becomes a pair of caption and value, so the test ties the value to its own caption
    // and does not depend on the order of the stats.
    const { r } = await renderCard({ record, distance });
    const stats = [...r.element.querySelectorAll('.stat')].map((s) => [
      s.querySelector('.caption')?.textContent?.trim(),
      s.querySelector('.value, ion-badge')?.textContent?.trim(),
    ]);
    expect(stats).toContainEqual([expect.stringMatching(caption), value]);
  });

  it('says a parking not sent yet in a badge of its own', async () => {
    const { r } = await renderCard({ record: { ...RECORD, pending: true } });
    expect(r.element.querySelector('.not-sent')?.textContent?.trim()).toBe('Not sent yet');
  });

  it.each([
    { what: 'the same address as the car’s', here: '上海市浦东新区世纪大道100号', shown: false },
    { what: 'no address yet', here: '', shown: false },
    { what: 'another address', here: '陆家嘴环路1000号', shown: true },
  ])(
    'opened by a tap, shows the car’s address, the current one only when it is another ($what), the limit and the photo',
    async ({ here, shown }) => {
      const { r, modes, photos, summary, details } = await renderCard({
        record: { ...RECORD, parkImageBase64: 'data:image/jpeg;base64,AAAA' },
        currentAddress: here,
      });
      // One tap flips `expanded` and emits once; the second tap below must add exactly one
      // "collapsed".
      await r.click('button.summary');
      expect(modes).toEqual(['expanded']);
      expect(summary().getAttribute('aria-expanded')).toBe('true');
      expect(summary().getAttribute('aria-controls')).toBe('card-details');
      expect(details()?.querySelector('.address')?.textContent?.trim()).toBe('上海市浦东新区世纪大道100号');
      expect(details()?.querySelector('.current-address') !== null).toBe(shown);
      expect(details()?.querySelector('app-limit-row')).not.toBeNull();
      await r.click('ion-button.view-photo');
      expect(photos).toEqual(['data:image/jpeg;base64,AAAA']);
      await r.click('button.summary');
      expect(modes).toEqual(['expanded', 'collapsed']);
      expect(details()).toBeNull();
    },
  );

  it('opens with a drag up and closes with a drag down; a short one is a tap', async () => {
    const { modes, drag } = await renderCard();
    // From 400 to 340 is a move of -60, past the 24 px of `DRAG_PX`, so the card opens. The second
    // drag up finds it open already: `setExpanded` returns early and nothing more is emitted. The
    // click after each drag is swallowed, or it would close the card again.
    await drag(-60);
    await drag(-60);
    expect(modes).toEqual(['expanded']);
    await drag(80);
    expect(modes).toEqual(['expanded', 'collapsed']);
    // 8 px is under the threshold, so `dragEnd` leaves the card alone and the click that follows
    // toggles it open.
    await drag(-8);
    expect(modes).toEqual(['expanded', 'collapsed', 'expanded']);
  });

  it('in the direction view hides the details and comes back as it was', async () => {
    const { r, modes, summary, details } = await renderCard();
    await r.click('button.summary');
    // The direction view covers `expanded` without resetting it: `mode` looks at `direction`
    // first. Leaving the view therefore brings back "expanded", not "collapsed".
    await r.click('ion-button.direction-toggle');
    expect(modes).toEqual(['expanded', 'direction']);
    expect(details()).toBeNull();
    expect(summary().getAttribute('aria-expanded')).toBe('false');
    expect(r.element.querySelector('app-way-back .direction')).not.toBeNull();
    await r.click('ion-button.direction-toggle');
    expect(modes).toEqual(['expanded', 'direction', 'expanded']);
    expect(details()).not.toBeNull();
  });
});
