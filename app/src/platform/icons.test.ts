/*
 * Registers three icons through `addIcons`, then reads the page-wide `Ionicons` map directly to
 * see which names and values arrived.
 */
import { addIcons } from './icons';
import car from 'ionicons-svg/car.svg';

describe('addIcons', () => {
  it('registers an ionicon by its SVG text and the app’s own drawing by its address, under the names the element accepts', () => {
    addIcons({ carTest: car, refreshCircle2: car, 'custom-test': 'assets/icon/custom-save.svg' });
    const registered = (globalThis as { Ionicons?: { map: Map<string, string> } }).Ionicons!.map;
    expect(registered.get('car-test')).toBe(`data:image/svg+xml;utf8,${car}`);
    // A hyphen goes in only before a capital, so the digit stays attached: `refreshCircle2`
    // becomes `refresh-circle2`.
    expect(registered.get('refresh-circle2')).toBe(registered.get('car-test'));
    expect(car).toMatch(/^<svg[^>]*viewBox="0 0 512 512"/);
    expect(registered.get('custom-test')).toBe('assets/icon/custom-save.svg');
  });
});
