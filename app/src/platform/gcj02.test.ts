/*
 * Checks the datum shift against known pairs inside the rectangle, and that points beyond its
 * edges come back unchanged.
 */
import { outsideChina, wgs84ToGcj02 } from './gcj02';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('WGS-84 to GCJ-02', () => {
  // Pairs published with the open re-implementations of the formula.
  it.each([
    ['Shanghai', at(31.1774276, 121.5272106), at(31.17530398364597, 121.531541859215)],
    ['Shenzhen', at(22.543847, 113.912316), at(22.540796131694766, 113.9171764808363)],
    ['Beijing', at(39.911954, 116.377817), at(39.91334545536069, 116.38404722455657)],
  ])('shifts a point in %s as the map apps do', (_, wgs, gcj) => {
    const shifted = wgs84ToGcj02(wgs);
    // Seven digits allow a difference below 0.00000005 degrees, about 5 mm of latitude.
    expect(shifted.latitude).toBeCloseTo(gcj.latitude, 7);
    expect(shifted.longitude).toBeCloseTo(gcj.longitude, 7);
  });

  // Each point breaks a single bound, some narrowly: latitude 0.8 is under 0.8293, and longitude
  // 72 is under 72.004.
  it.each([
    ['Tokyo', at(35.6812, 139.7671)],
    ['London', at(51.5007, -0.1246)],
    ['south of the rectangle', at(0.8, 103.8)],
    ['the far north', at(56, 120)],
    ['the far west', at(40, 72)],
  ])('leaves %s as it is', (_, point) => {
    expect(outsideChina(point)).toBe(true);
    expect(wgs84ToGcj02(point)).toEqual(point);
  });
});
