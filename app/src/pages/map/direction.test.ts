/*
 * Runs the arrow's arithmetic over tables of inputs and expected results. The functions are pure
 * and take the time as an argument, so no clock or sensor is faked. Rows sit on both sides of a
 * border, where a changed comparison or rounding would show first.
 */
import { arrowAngle, compassPoint, fixQuality, smoothHeading } from './direction';

describe('direction to the car', () => {
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [45, 'NE'],
    [90, 'E'],
    [135, 'SE'],
    [180, 'S'],
    [202.4, 'S'],
    [225, 'SW'],
    [270, 'W'],
    [315, 'NW'],
    [337.4, 'NW'],
    [337.6, 'N'],
    [359.9, 'N'],
    [-45, 'NW'],
    [405, 'NE'],
  ])('bearing %d° reads %s', (bearing, word) => {
    expect(compassPoint(bearing)).toBe(word);
  });

  // The three half-turn rows keep the range at (-180, 180]: 0 - 180 and 90 - 270 both wrap to 180,
  // not -180.
  it.each([
    // bearing, heading, arrow
    [45, 90, -45],
    [45, 0, 45],
    [45, undefined, 45],
    [10, 350, 20],
    [350, 10, -20],
    [0, 180, 180],
    [180, 0, 180],
    [270, 90, 180],
    [90, 270, 180],
    [100, 100, 0],
  ])('bearing %d° with heading %s° draws the arrow at %d°', (bearing, heading, angle) => {
    expect(arrowAngle(bearing, heading)).toBe(angle);
  });

  // In the last row the way from 1 to 330 is -31, a quarter of it -7.75, and 1 - 7.75 = -6.75
  // wraps to 353.25.
  it.each([
    ['takes the first reading as it is', undefined, 90, 90],
    ['moves a quarter of the way', 0, 80, 20],
    ['goes the short way past north', 350, 10, 355],
    ['and back', 10, 350, 5],
    ['stays in [0, 360)', 1, 330, 353.25],
  ])('smoothing %s', (_, previous, reading, smoothed) => {
    expect(smoothHeading(previous, reading)).toBeCloseTo(smoothed, 9);
  });

  it('smoothing settles on a steady reading and damps a jitter', () => {
    let heading: number | undefined;
    // Each step leaves three quarters of the gap, so after 40 about 0.001° of the 120° remains.
    for (let i = 0; i < 40; i++) heading = smoothHeading(heading ?? 0, 120);
    expect(heading).toBeCloseTo(120, 2);
    const jittered = [130, 110, 130, 110].reduce((h, r) => smoothHeading(h, r), 120);
    expect(Math.abs(jittered - 120)).toBeLessThan(5);
  });

  const fix = (accuracy: number, at: number) => ({ longitude: 121.5, latitude: 31.2, accuracy, at });
  it.each([
    ['no fix yet', undefined, 29_999, 'waiting'],
    ['no fix for 30 s', undefined, 30_000, 'lost'],
    ['a fix gone stale', fix(5, 1_000), 31_000, 'lost'],
    ['a fix of 50 m', fix(50, 1_000), 2_000, 'good'],
    ['a fix worse than 50 m', fix(50.1, 1_000), 2_000, 'poor'],
  ])('%s', (_, given, now, quality) => {
    expect(fixQuality(given, now, 0)).toBe(quality);
  });
});
