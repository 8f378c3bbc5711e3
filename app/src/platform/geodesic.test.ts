/*
 * Checks the sphere's formulas against the ellipsoid's answers, and the ellipsoid's answers
 * against fixed figures. Both groups wait for `loadGeodesics` first, because until then
 * `distanceMetres` and `initialBearing` fall back to the sphere: the first group would compare the
 * sphere with itself and pass whatever the formulas gave.
 */
import { distanceMetres, initialBearing, loadGeodesics, sphereBearing, sphereDistanceMetres } from './geodesic';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('the sphere, until GeographicLib is loaded', () => {
  beforeAll(() => loadGeodesics());

  it.each([
    ['a car across the street', at(31.23, 121.5), at(31.2302, 121.5001)],
    ['a car 300 m north-east', at(31.23, 121.5), at(31.2319, 121.5022)],
    ['a car 2 km south-west near the pole', at(69.65, 18.95), at(69.635, 18.91)],
  ])('%s: within 0.5 %% and half a degree of the ellipsoid', (_, from, to) => {
    expect(Math.abs(sphereDistanceMetres(from, to) / distanceMetres(from, to) - 1)).toBeLessThan(0.005);
    // A plain difference is enough because the three bearings, roughly 23, 45 and 223 degrees, lie
    // far from the jump between 360 and 0.
    expect(Math.abs(sphereBearing(from, to) - initialBearing(from, to))).toBeLessThan(0.5);
  });

  it('gives a point to itself no bearing', () => {
    expect(sphereBearing(at(31.23, 121.5), at(31.23, 121.5))).toBe(0);
  });
});

describe('geodesic', () => {
  beforeAll(() => loadGeodesics());

  it.each([
    ['east along the equator', at(0, 0), at(0, 1), 90],
    ['north along a meridian', at(0, 0), at(1, 0), 0],
    ['east across the antimeridian', at(0, 179.5), at(0, -179.5), 90],
    ['west across the antimeridian', at(0, -179.5), at(0, 179.5), 270],
    ['over the north pole', at(89.9, 0), at(89.9, 180), 0],
    ['over the south pole', at(-89.9, 0), at(-89.9, 180), 180],
    ['away from the north pole', at(90, 0), at(80, 0), 180],
    // GeographicLib's published examples: JFK to Singapore, Wellington to Salamanca.
    ['JFK to Singapore', at(40.64, -73.78), at(1.36, 103.99), 3.305773478],
    ['Wellington to Salamanca', at(-41.32, 174.81), at(40.96, -5.5), 161.0676699862],
    ['London to Paris', at(51.5, -0.1), at(48.85, 2.35), 148.3533212862],
    ['a point to itself', at(31.23, 121.5), at(31.23, 121.5), 0],
  ])('initial bearing %s', (_, from, to, degrees) => {
    // Six digits means within 0.0000005 degrees. The library's westward azimuth of -90 must arrive
    // as (-90 + 360) % 360 = 270.
    expect(initialBearing(from, to)).toBeCloseTo(degrees, 6);
  });

  it.each([
    // The same figures as the service's distance route answers.
    [at(0, 0), at(0, 1), 111_319.49079327357],
    [at(0, 0), at(1, 0), 110_574.38855779878],
    [at(-41.32, 174.81), at(40.96, -5.5), 19_959_679.267],
    [at(31.23, 121.5), at(31.23, 121.5), 0],
  ])('distance from %o to %o is %d m', (from, to, metres) => {
    // The tolerance is 5 mm, and the sphere would give about 111,195 m for both one-degree cases.
    expect(distanceMetres(from, to)).toBeCloseTo(metres, 2);
  });
});
