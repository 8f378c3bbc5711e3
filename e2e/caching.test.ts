// Every file of the web build, as the service serves it: a name that carries its content's hash is
// kept for a year, any other name is checked again at each use.
import { test, expect } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { serviceUrl } from './support/api';
import { repoRoot } from './support/service';

const BUILD = join(repoRoot, 'app', 'dist', 'browser');
const YEAR = 'public, max-age=31536000, immutable';

/** The files under `root`, by their "/"-separated path inside it. */
function* walk(root: string, dir = root): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(root, path);
    else yield relative(root, path).split(sep).join('/');
  }
}

interface BuildOptions {
  assets: { glob: string; input: string; output: string }[];
  styles: (string | { bundleName?: string; inject?: boolean })[];
}

/**
 * The names the build does not make from the content, read from angular.json: what it copies from
 * the sources, the style bundles it leaves out of the page; and the service worker's files.
 */
function fixedNames(): Set<string> {
  const app = join(repoRoot, 'app');
  const angular = JSON.parse(readFileSync(join(app, 'angular.json'), 'utf8'));
  const options = angular.projects.app.architect.build.options as BuildOptions;
  const under = (output: string, path: string) => join(output, path).split(sep).join('/');
  const copied = options.assets.flatMap(({ glob, input, output }) =>
    glob === '**/*' ? [...walk(join(app, input))].map((path) => under(output, path)) : [under(output, glob)],
  );
  const bundles = options.styles.flatMap((style) =>
    typeof style === 'object' && style.inject === false ? [`${style.bundleName}.css`] : [],
  );
  return new Set([...copied, ...bundles, 'index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
}

test('each file of the build is cached as its name allows', async () => {
  test.skip(!existsSync(join(BUILD, 'index.html')), 'no web build: npm run build -w app');
  const fixed = fixedNames();
  const wrong: string[] = [];
  let hashed = 0;
  const files = [...walk(BUILD)].filter((path) => !/\.(br|gz)$/.test(path));
  for (const path of files) {
    const expected = fixed.has(path) ? 'no-cache' : YEAR;
    if (expected === YEAR) hashed++;
    // As compressed as the browser asks (the .br or .gz beside it), and as it is.
    for (const encoding of ['br, gzip', 'identity']) {
      const answer = await fetch(`${serviceUrl()}/${path}`, { headers: { 'accept-encoding': encoding } });
      await answer.arrayBuffer();
      const cache = answer.headers.get('cache-control');
      if (answer.status !== 200 || cache !== expected) wrong.push(`${path} (${encoding}): ${answer.status} ${cache}, not ${expected}`);
    }
  }
  expect(wrong).toEqual([]);
  // The build names its bundles by their content: most of its files.
  expect(hashed).toBeGreaterThan(files.length / 2);
});
