import { addIcons } from './icons';
import car from 'ionicons-svg/car.svg';

describe('addIcons', () => {
  it('registers an ionicon by its SVG text and the app’s own drawing by its address, under both spellings', () => {
    addIcons({ carTest: car, 'custom-test': 'assets/icon/custom-save.svg' });
    const registered = (globalThis as { Ionicons?: { map: Map<string, string> } }).Ionicons!.map;
    expect(registered.get('carTest')).toBe(`data:image/svg+xml;utf8,${car}`);
    expect(registered.get('car-test')).toBe(registered.get('carTest'));
    expect(car).toMatch(/^<svg[^>]*viewBox="0 0 512 512"/);
    expect(registered.get('custom-test')).toBe('assets/icon/custom-save.svg');
  });
});
