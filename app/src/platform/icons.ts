import { addIcons as addIconUrls } from 'ionicons/components';

/** An icon's SVG text as the `ion-icon` takes it; an address (the app's own drawings) stays as it is. */
function iconUrl(icon: string): string {
  return icon.startsWith('<svg') ? `data:image/svg+xml;utf8,${icon}` : icon;
}

/**
 * Registers icons under their names (`ion-icon name="person-circle"` for `personCircle`). Each
 * ionicon is a file of its own, imported as its SVG text, so a screen's icons load with it.
 */
export function addIcons(icons: Record<string, string>): void {
  addIconUrls(Object.fromEntries(Object.entries(icons).map(([name, icon]) => [name, iconUrl(icon)])));
}
