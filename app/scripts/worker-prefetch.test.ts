// What the service worker installs at once: the way back, followed through a small build's references.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { narrowManifest, screenSegments, wayBackFiles } from './worker-prefetch.mjs';

/**
 * Imitates a compiled component: wayBackFiles recognises the file that defines one by this
 * `selectors:[[` text, here with backticks as the quotes.
 */
const component = (selector: string) => `static ɵcmp=BE({type:i,selectors:[[\`${selector}\`]]});`;
/**
 * The `page-` prefix is the one wayBackFiles puts before a segment to get the screen's selector.
 */
const screen = (segment: string) => component(`page-${segment}`);

// The start page loads main, which imports a shared chunk and loads the screens and an Ionic helper
// on demand; the map loads Leaflet on demand, and a picker (with its calendar) when it is tapped, and
// imports statically a chunk that also defines the settings screen; the admin screen has a chunk and
// an image of its own.
const build = new Map<string, string>([
  ['index.html', '<link rel="icon" href="favicon.png"><link href="styles-B.css"><script src="main-A.js" type="module"></script>'],
  ['favicon.png', ''],
  ['styles-B.css', 'body{}'],
  [
    'main-A.js',
    'import{a}from"./chunk-S.js";const t=()=>import(`./chunk-T.js`);' +
      'const s={map:()=>import(`./chunk-MAP.js`),admin:()=>import(`./chunk-ADM.js`),config:()=>import(`./chunk-CFG.js`)};`assets/imgs/avatar.png`',
  ],
  ['chunk-S.js', 'export{}'],
  ['chunk-T.js', 'export{t as mdTransitionAnimation}'],
  [
    'chunk-MAP.js',
    `import"./chunk-CFG.js";import{s}from"./chunk-S.js";${screen('map')}import(\`./chunk-LEAF.js\`);import(\`./chunk-PICK.js\`);"leaflet.css";\`assets/icon/park.png\``,
  ],
  ['chunk-LEAF.js', 'export{L}'],
  ['chunk-PICK.js', `import{c}from"./chunk-CAL.js";${component('app-picker')}`],
  ['chunk-CAL.js', 'export{c}'],
  ['leaflet.css', '.leaflet-marker{background:url(./media/marker-X.png)}'],
  ['media/marker-X.png', ''],
  ['media/unused-Y.png', ''],
  ['chunk-CFG.js', screen('config')],
  ['chunk-ADM.js', `import{x}from"./chunk-ADMX.js";${screen('admin-user')}\`assets/imgs/red.png\``],
  ['chunk-ADMX.js', 'export{x}'],
  ['assets/imgs/red.png', ''],
  ['assets/imgs/avatar.png', ''],
  ['assets/icon/park.png', ''],
]);
/**
 * These must match the screens defined in the build above; whatever a test does not name as the
 * way back counts as off the way.
 */
const SEGMENTS = ['map', 'config', 'admin-user'];

describe('the way back of a build', () => {
  test('follows references from the start page, and a screen off the way or a piece opened on demand only where it is imported statically', () => {
    // main-A.js names chunk-CFG.js only in a dynamic import, which is not followed, but
    // chunk-MAP.js imports it statically, so it is kept. chunk-ADM.js and chunk-PICK.js have
    // dynamic imports only; they stay out, and with them chunk-ADMX.js, red.png and chunk-CAL.js,
    // which nothing else names. The marker image is reached through leaflet.css, and unused-Y.png
    // is named nowhere. Sorting removes the order in which files were followed.
    const urls = [...wayBackFiles(build, SEGMENTS, ['map'], ['app-picker'])].sort();
    assert.deepEqual(urls, [
      '/assets/icon/park.png',
      '/assets/imgs/avatar.png',
      '/chunk-CFG.js',
      '/chunk-LEAF.js',
      '/chunk-MAP.js',
      '/chunk-S.js',
      '/chunk-T.js',
      '/favicon.png',
      '/index.html',
      '/leaflet.css',
      '/main-A.js',
      '/media/marker-X.png',
      '/styles-B.css',
    ]);
  });

  test('a piece not opened on demand is followed with its imports', () => {
    // With no on-demand selectors, the picker's chunk counts as defining nothing special, so the
    // map's dynamic import is enough to follow it, and its static import then brings in the
    // calendar.
    const urls = wayBackFiles(build, SEGMENTS, ['map'], []);
    assert.ok(urls.has('/chunk-PICK.js') && urls.has('/chunk-CAL.js'));
  });

  test('a way-back screen or an on-demand piece that no built file defines stops the build', () => {
    // Both checks run before any file is followed. They catch a renamed screen or selector, which
    // would otherwise no longer be recognised in the build and would change the list silently.
    assert.throws(() => wayBackFiles(build, SEGMENTS, ['map', 'history'], []), /the screen "history"/);
    assert.throws(() => wayBackFiles(build, SEGMENTS, ['map'], ['app-gone']), /the piece "app-gone"/);
  });

  test("the screens' segments are read from their table", () => {
    // The two entries use different quotes because the table is read as text with a pattern, not
    // run as code; the import path is not taken for a segment.
    const source = `MapPage: { segment: 'map', load: () => import('../pages/map/map') },\n  AdminUserPage: { segment: "admin-user", load };`;
    assert.deepEqual(screenSegments(source), ['map', 'admin-user']);
  });

  test('the way back moves out of the lazy groups into the way-back group; other prefetch groups keep theirs', () => {
    const manifest = {
      assetGroups: [
        { name: 'way-back', installMode: 'prefetch', urls: ['/index.html'] },
        { name: 'app', installMode: 'lazy', urls: ['/main-A.js', '/chunk-ADM.js'] },
        { name: 'other', installMode: 'prefetch', urls: ['/chunk-S.js'] },
      ],
    };
    // Each address shows a different rule: /index.html is already in the target group and is not
    // added twice, /main-A.js moves out of the lazy group, and /chunk-S.js stays because its group
    // is a prefetch one. /chunk-ADM.js is not on the way back and remains lazy.
    const narrowed = narrowManifest(manifest, new Set(['/index.html', '/main-A.js', '/chunk-S.js']));
    assert.deepEqual(
      narrowed.assetGroups.map((g) => g.urls),
      [['/index.html', '/main-A.js'], ['/chunk-ADM.js'], ['/chunk-S.js']],
    );
    // The target group is required even when there is nothing to move, so a renamed group in the
    // configuration cannot pass unnoticed.
    assert.throws(() => narrowManifest({ assetGroups: [{ name: 'app', installMode: 'lazy', urls: [] }] }, new Set()), /way-back/);
  });
});
