// Fails when the TypeScript files below the given folders import one another in a loop, type-only
// and lazy imports included: a loop means two layers that each know the other. Node built-ins only.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Only specifiers starting with a dot match, so packages are left out. Each form fills its own
 * group: `from './b'` the first, `import('./b')` the second, a bare `import './b'` the third.
 */
const IMPORT =
  /(?:^|[;\s])(?:import|export)\s[^;'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^\s*import\s*['"](\.[^'"]+)['"]/gm;

function sources(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.ts$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Tries the path as written, then as a file, a folder's index and a `.js` name standing for its
 * `.ts` source. Anything else, such as a JSON file, gives undefined and is dropped by the caller.
 */
function target(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const path of [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]) {
    if (existsSync(path) && statSync(path).isFile() && path.endsWith('.ts')) return path;
  }
  return undefined;
}

/**
 * Walks the import graph depth first. A file is `open` while on the current path, so meeting it
 * again closes a loop: a → b → c → b reports b, c, b. A `done` file is not walked again, so not
 * every possible loop is listed.
 */
export function importCycles(folders) {
  const edges = new Map();
  for (const file of folders.flatMap((folder) => sources(resolve(folder)))) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) => target(file, m[1] ?? m[2] ?? m[3])).filter(Boolean);
    edges.set(file, [...new Set(targets)]);
  }
  const cycles = [];
  const state = new Map();
  const path = [];
  const visit = (file) => {
    state.set(file, 'open');
    path.push(file);
    // A target outside the given folders has no edges of its own.
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cycles = importCycles(process.argv.slice(2));
  for (const cycle of cycles) console.error(`import cycle: ${cycle.map((file) => relative(process.cwd(), file)).join(' -> ')}`);
  process.exit(cycles.length === 0 ? 0 : 1);
}
