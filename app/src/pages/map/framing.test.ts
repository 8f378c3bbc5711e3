/*
 * Checks the two halves of framing apart from any real map: the insets that obstacles leave of a
 * rectangle, and the decision whether the map moves. Rectangles are plain numbers and visibility
 * is a function made by the test, so no page is laid out. The decision rows start from a fresh
 * `Framing`; the last case keeps one instance through a pan, a tap and a later check, because the
 * pause is state that outlives a call.
 */
import { FRAME_MAX_ZOOM, Framing, USER_ZOOM, visibleInsets, type Box, type FrameCause, type FrameTargets } from './framing';

// A phone's map below the title bar: 390 × 700 px from the page's top at 56.
const MAP: Box = { left: 0, top: 56, right: 390, bottom: 756 };
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });
const CARD = box(0, 606, 390, 150);
const BUTTONS = box(338, 142, 42, 146);
/**
 * The bar ends 12 px above the card. Its cheapest strip is the bottom one, 756 - 534 = 222 px
 * deep, which contains the card's 150. The deeper cut wins and the two are not added, so with a
 * margin of 10 the bottom inset is 232.
 */
const STEP_BAR = box(95, 534, 200, 60);

// The buttons cost 52 × 700 at the right against 232 × 390 at the top, so they cut the right edge.
// The tall card would leave 700 - 656 = 44 px of height, under the minimum of 80, and all cuts are
// dropped.
describe('visibleInsets', () => {
  it.each([
    { what: 'nothing over the map', covers: [], want: { top: 10, right: 10, bottom: 10, left: 10 } },
    { what: 'the card along the bottom', covers: [CARD], want: { top: 10, right: 10, bottom: 160, left: 10 } },
    { what: 'the column of buttons at the right', covers: [BUTTONS], want: { top: 10, right: 62, bottom: 10, left: 10 } },
    {
      what: 'the card, the step bar above it and the buttons',
      covers: [CARD, STEP_BAR, BUTTONS],
      want: { top: 10, right: 62, bottom: 232, left: 10 },
    },
    { what: 'the attribution strip at the top left', covers: [box(0, 56, 250, 16)], want: { top: 26, right: 10, bottom: 10, left: 10 } },
    { what: 'the tab bar below the map, not over it', covers: [box(0, 756, 390, 56)], want: { top: 10, right: 10, bottom: 10, left: 10 } },
    { what: 'a hidden element, of no size', covers: [box(100, 300, 0, 0)], want: { top: 10, right: 10, bottom: 10, left: 10 } },
    {
      what: 'a card so tall that nothing would be left (the whole map is used)',
      covers: [box(0, 100, 390, 656)],
      want: { top: 10, right: 10, bottom: 10, left: 10 },
    },
  ])('with $what', ({ covers, want }) => {
    expect(visibleInsets(MAP, covers, 10)).toEqual(want);
  });
});

describe('Framing', () => {
  const USER = { longitude: 121.501, latitude: 31.2305 };
  const CAR = { longitude: 121.5, latitude: 31.23 };
  const BOTH: FrameTargets = { user: USER, car: CAR };
  const fitBoth = { points: [USER, CAR], maxZoom: FRAME_MAX_ZOOM };
  // Compares by identity, so it works only while `next` hands the target objects themselves to
  // `visible`, not copies of them.
  const seen =
    (...points: object[]) =>
    (p: object) =>
      points.includes(p);

  it.each<{ what: string; cause: FrameCause; targets: FrameTargets; visible: (p: object) => boolean; paused: boolean; want: unknown }>([
    { what: 'a finding frames both at once', cause: 'find', targets: BOTH, visible: seen(USER, CAR), paused: false, want: fitBoth },
    { what: 'a tap frames both at once', cause: 'tap', targets: BOTH, visible: seen(USER, CAR), paused: false, want: fitBoth },
    {
      what: 'a fix with both in sight leaves the map',
      cause: 'check',
      targets: BOTH,
      visible: seen(USER, CAR),
      paused: false,
      want: undefined,
    },
    {
      what: 'a fix that took the user out of sight frames both',
      cause: 'check',
      targets: BOTH,
      visible: seen(CAR),
      paused: false,
      want: fitBoth,
    },
    { what: 'a card that covers the car frames both', cause: 'check', targets: BOTH, visible: seen(USER), paused: false, want: fitBoth },
    {
      what: 'no open record centres on the user at the street level',
      cause: 'find',
      targets: { user: USER },
      visible: seen(USER),
      paused: false,
      want: { points: [USER], maxZoom: USER_ZOOM },
    },
    {
      what: 'the car before any fix is centred on at the closest level',
      cause: 'find',
      targets: { car: CAR },
      visible: seen(),
      paused: false,
      want: { points: [CAR], maxZoom: FRAME_MAX_ZOOM },
    },
    { what: 'nothing to show leaves the map', cause: 'tap', targets: {}, visible: seen(), paused: false, want: undefined },
    { what: 'after the user’s own pan a finding waits', cause: 'find', targets: BOTH, visible: seen(), paused: true, want: undefined },
    {
      what: 'after the user’s own pan a point out of sight waits',
      cause: 'check',
      targets: BOTH,
      visible: seen(),
      paused: true,
      want: undefined,
    },
    { what: 'after the user’s own pan a tap frames again', cause: 'tap', targets: BOTH, visible: seen(), paused: true, want: fitBoth },
  ])('$what', ({ cause, targets, visible, paused, want }) => {
    // The pause comes before the call, as a pan would: it holds back `find` and `check`, while
    // `tap` lifts it first.
    const framing = new Framing();
    if (paused) framing.pause();
    expect(framing.next(cause, targets, visible)).toEqual(want);
  });

  it('stays paused from a pan until a tap, then frames on its own again', () => {
    const framing = new Framing();
    framing.pause();
    expect(framing.next('check', BOTH, seen())).toBeUndefined();
    // The result is left aside here; what counts is that the tap cleared the pause for the check
    // that follows.
    framing.next('tap', BOTH, seen());
    expect(framing.isPaused).toBe(false);
    expect(framing.next('check', BOTH, seen(CAR))).toEqual(fitBoth);
  });
});
