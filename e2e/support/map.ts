// What the map shows, read from the page: where the user and the car are, and the card's distance.
import type { Page } from '@playwright/test';

/** Where `addRecord` parks the car. */
export const CAR = { longitude: 121.5, latitude: 31.23 };

/** A point `metres` from the car towards `bearing` degrees (north 0, east 90); flat-earth offsets are close enough here. */
export function fromCar(metres: number, bearing = 45) {
  const rad = (bearing * Math.PI) / 180;
  return {
    longitude: CAR.longitude + (metres * Math.sin(rad)) / (111_320 * Math.cos((CAR.latitude * Math.PI) / 180)),
    latitude: CAR.latitude + (metres * Math.cos(rad)) / 110_574,
  };
}

/**
 * What keeps the user or the car out of sight: each marker's middle must lie on the map, above
 * the card and off every floating button. An empty list is a map that shows both.
 */
export async function outOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rect = (e: Element) => e.getBoundingClientRect();
    const container = document.querySelector('page-map #map_container');
    if (!container) return ['no map yet'];
    const map = rect(container);
    const covers = [
      ...document.querySelectorAll('page-map #mapBanner, page-map .map-tools, page-map .step-bar, page-map .leaflet-control'),
    ].map((e) => ({ name: e.id || e.className.split(' ')[0], box: rect(e) }));
    const problems: string[] = [];
    for (const [name, src] of [
      ['user', 'assets/icon/position.svg'],
      ['car', 'assets/icon/park.png'],
    ]) {
      const marker = document.querySelector(`page-map #map_container img[src="${src}"]`);
      if (!marker) {
        problems.push(`${name}: no marker`);
        continue;
      }
      const m = rect(marker);
      const [x, y] = [m.left + m.width / 2, m.top + m.height / 2];
      if (x < map.left || x > map.right || y < map.top || y > map.bottom) problems.push(`${name} at ${x},${y}: off the map`);
      for (const cover of covers) {
        const b = cover.box;
        if (b.width > 0 && x >= b.left && x <= b.right && y >= b.top && y <= b.bottom)
          problems.push(`${name} at ${x},${y}: under ${cover.name}`);
      }
    }
    return problems;
  });
}

export const metresShown = async (page: Page) =>
  Number(((await page.locator('page-map #mapBanner .distance').textContent()) ?? '').replace(/\D/g, '') || NaN);
