// The map services the app falls back to when the operator configures none. The service's
// Content-Security-Policy must allow them too; a module of its own, so the app loads no schema.
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org/reverse';
