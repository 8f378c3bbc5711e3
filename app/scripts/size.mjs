// Prints the gzip size of what the start page loads before any screen: the initial JavaScript
// (entry and modulepreload chunks) and CSS of the production build in dist/browser.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TARGET_JS_KB = 150;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
const indexFile = join(dist, 'index.html');
if (!existsSync(indexFile)) {
  console.error('no production build in dist/browser: run `npm run build -w app` first');
  process.exit(1);
}

const html = readFileSync(indexFile, 'utf8');
const attr = (tag, name) => tag.match(new RegExp(`${name}="([^"]+)"`))?.[1];
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
const js = new Set();
const css = new Set();
for (const tag of tags) {
  if (tag.startsWith('<script')) {
    const src = attr(tag, 'src');
    if (src) js.add(src);
  } else if (attr(tag, 'rel') === 'modulepreload') js.add(attr(tag, 'href'));
  else if (attr(tag, 'rel') === 'stylesheet') css.add(attr(tag, 'href'));
}

const kb = (n) => (n / 1024).toFixed(1);
function measure(files) {
  let raw = 0;
  let gz = 0;
  let mapLibrary = false;
  for (const file of files) {
    const body = readFileSync(join(dist, file));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    if (body.includes('leafletjs.com') || body.includes('BMap.Map')) mapLibrary = true;
  }
  return { raw, gz, mapLibrary };
}

// The start page preloads only some chunks: follow the static imports to find all that load at start.
const staticImport = /(?:^|[;}\s])import\s*(?:[\w$*{},\s]+?from\s*)?["']\.\/([^"']+\.js)["']/g;
for (const file of [...js]) {
  const queue = [file];
  while (queue.length) {
    const body = readFileSync(join(dist, queue.pop()), 'utf8');
    for (const m of body.matchAll(staticImport)) {
      if (!js.has(m[1])) {
        js.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
}

const j = measure(js);
const c = measure(css);
console.log(`initial JavaScript: ${js.size} files, ${kb(j.raw)} kB raw, ${kb(j.gz)} kB gzip (target at most ${TARGET_JS_KB} kB)`);
console.log(`initial CSS:        ${css.size} files, ${kb(c.raw)} kB raw, ${kb(c.gz)} kB gzip`);
console.log(`map library in the initial JavaScript: ${j.mapLibrary ? 'YES' : 'no'}`);
console.log(j.gz / 1024 <= TARGET_JS_KB && !j.mapLibrary ? 'within target' : 'OVER TARGET');
