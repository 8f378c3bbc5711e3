/*
 * Checks how orientation events become clockwise headings: first by giving plain readings to
 * `headingOf`, then by dispatching events on `window` while `Compass.watch` listens.
 */
import { Compass, headingOf } from './compass';

describe('Compass', () => {
  // Alpha 270 gives 360 - 270 = 90. The landscape row gives 360 + 90 = 450, which wraps to 90.
  it.each([
    ['an absolute event', { type: 'deviceorientationabsolute', alpha: 270, absolute: true }, 0, 90],
    ['a deviceorientation marked absolute', { type: 'deviceorientation', alpha: 90, absolute: true }, 0, 270],
    ['Safari’s compass heading', { type: 'deviceorientation', alpha: 12, absolute: false, webkitCompassHeading: 200 }, 0, 200],
    ['a relative event', { type: 'deviceorientation', alpha: 90, absolute: false }, 0, undefined],
    ['an event without alpha', { type: 'deviceorientationabsolute', alpha: null, absolute: true }, 0, undefined],
    ['a screen turned to landscape', { type: 'deviceorientationabsolute', alpha: 0, absolute: true }, 90, 90],
  ])('heading of %s', (_, event, screenAngle, heading) => {
    expect(headingOf(event, screenAngle)).toBe(heading);
  });

  it('reads the headings of absolute events until stopped, and ignores relative ones', () => {
    const headings: number[] = [];
    const stop = new Compass().watch((h) => headings.push(h));
    // The handler reads only the type, `alpha` and `absolute`, so a plain event with these
    // assigned is enough.
    const send = (type: string, alpha: number, absolute: boolean) =>
      window.dispatchEvent(Object.assign(new Event(type), { alpha, absolute }));
    send('deviceorientationabsolute', 270, true);
    send('deviceorientation', 10, false);
    send('deviceorientation', 180, true);
    stop();
    // A listener still attached would add a 0 here, since 360 - 0 wraps to 0.
    send('deviceorientationabsolute', 0, true);
    expect(headings).toEqual([90, 180]);
  });
});
