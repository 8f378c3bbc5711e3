/** The blue theme's text shade, for a page without the app's styles (unit tests). */
const FALLBACK = '#1c5fd0';

/**
 * A theme's text shade as the map shows it (on light tiles, whatever the palette), read from the
 * app's styles: the map library draws its line and label with colours it is given, not with CSS variables.
 */
export function themeTextColour(theme: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(`--app-color-${theme}-on-map`).trim();
  return value || FALLBACK;
}
