// Narrows what the service worker fetches at its install to the way back to the car: the files the
// start page, the map, the entry form with the history and the photo viewer load, followed from the
// start page through the built files' references, less the pieces they open only on a tap (the time
// picker: a calendar in a modal). Everything else stays in the lazily installed
// groups, kept at its first use. Runs on the web build after `ng build`; the names are hashed, so
// the list is made from the build, never written by hand.
//
//   node scripts/worker-prefetch.mjs            rewrites dist/browser/ngsw.json
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The screens of the way back, by their segment in src/app/screens.ts. */
export const WAY_BACK_SCREENS = ['tabs', 'map', 'parking-position', 'image-viewer'];
/**
 * Components of the way back's screens that come up only when asked for (`@defer`), by selector:
 * their chunks are installed at first use, as another screen's are. A big piece the way back can go
 * without: offline before that first use, the screen says the piece cannot open.
 */
export const ON_DEMAND = ['app-limit-time-picker'];
/** The install group that gets the way back; its other files come from ngsw-config.json. */
export const WAY_BACK_GROUP = 'way-back';
const START = 'index.html';
const SCANNED = /\.(js|mjs|css|html)$/;
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The segments of every screen in the screens' table. */
export function screenSegments(source) {
  return [...source.matchAll(/segment:\s*['"`]([^'"`]+)['"`]/g)].map((m) => m[1]);
}

/** The selectors among `selectors` whose component a built file defines. */
function definedIn(text, selectors) {
  return selectors.filter((selector) => new RegExp(`selectors:\\[\\[["'\`]${escape(selector)}["'\`]`).test(text));
}

/** Whether `text` loads the file `name` (a sibling) by a static import, which must run with it. */
function importsStatically(text, name) {
  return new RegExp(`(?:from|import)\\s*["'\`]\\./${escape(name)}["'\`]`).test(text);
}

/**
 * The files of the way back, as worker URLs ("/main-X.js"): from the start page, every built file
 * whose path a followed file names, except that a chunk of another screen or of a piece opened on
 * demand is followed only where it is imported statically (a dynamic import of it waits until that
 * screen or piece opens).
 *
 * @param files the build's files, path relative to its root (posix) to text ('' for binaries)
 * @param segments every screen's segment
 * @param wayBack the way back's segments
 * @param onDemand the selectors of the way back's pieces opened on demand
 */
export function wayBackFiles(files, segments, wayBack = WAY_BACK_SCREENS, onDemand = ON_DEMAND) {
  const selectors = [...segments.map((s) => `page-${s}`), ...onDemand];
  const offTheWay = new Set([...segments.filter((s) => !wayBack.includes(s)).map((s) => `page-${s}`), ...onDemand]);
  const defines = new Map([...files].filter(([path]) => SCANNED.test(path)).map(([path, text]) => [path, definedIn(text, selectors)]));
  const defined = (selector) => [...defines.values()].some((found) => found.includes(selector));
  for (const segment of wayBack) if (!defined(`page-${segment}`)) throw new Error(`no built file defines the screen "${segment}"`);
  for (const selector of onDemand) if (!defined(selector)) throw new Error(`no built file defines the piece "${selector}"`);
  const offTheWayOnly = (path) => {
    const found = defines.get(path) ?? [];
    return found.length > 0 && found.every((s) => offTheWay.has(s));
  };
  const kept = new Set([START]);
  const queue = [START];
  while (queue.length > 0) {
    const text = files.get(queue.shift()) ?? '';
    for (const path of files.keys()) {
      if (kept.has(path) || !text.includes(path)) continue;
      if (offTheWayOnly(path) && !importsStatically(text, path)) continue;
      kept.add(path);
      if (SCANNED.test(path)) queue.push(path);
    }
  }
  return new Set([...kept].map((path) => `/${path}`));
}

/** The worker's manifest with the way back moved from the lazy groups into the way-back group. */
export function narrowManifest(manifest, wayBack) {
  const target = manifest.assetGroups.find((group) => group.name === WAY_BACK_GROUP);
  if (!target || target.installMode !== 'prefetch') throw new Error(`ngsw-config.json needs a prefetch group "${WAY_BACK_GROUP}"`);
  for (const group of manifest.assetGroups) {
    if (group === target) continue;
    const moved = group.installMode === 'lazy' ? group.urls.filter((url) => wayBack.has(url)) : [];
    group.urls = group.urls.filter((url) => !moved.includes(url));
    target.urls.push(...moved);
  }
  return manifest;
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

function main() {
  const dist = join(appDir, 'dist', 'browser');
  const files = new Map();
  for (const file of walk(dist)) {
    const path = relative(dist, file).split(sep).join('/');
    if (/\.(br|gz)$/.test(path)) continue;
    files.set(path, SCANNED.test(path) ? readFileSync(file, 'utf8') : '');
  }
  const segments = screenSegments(readFileSync(join(appDir, 'src', 'app', 'screens.ts'), 'utf8'));
  const manifestFile = join(dist, 'ngsw.json');
  const manifest = narrowManifest(JSON.parse(readFileSync(manifestFile, 'utf8')), wayBackFiles(files, segments));
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const group of manifest.assetGroups)
    console.log(`service worker group ${group.name} (${group.installMode}): ${group.urls.length} files`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(err.message);
    process.exitCode = 1;
  }
}
