// The app's production build, with the service address of CARVOLO_SERVICE_URL compiled in when it
// is set (without it the app calls its own origin, as the served web app does).
//
//   node scripts/build.mjs                       the web app the service serves, in dist/browser
//   node scripts/build.mjs --native              what the phone apps carry, in dist-native/browser
//   node scripts/build.mjs --native --out=DIR    the same in DIR/browser (relative to app/)
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The checked service address without a trailing slash, or '' when none is set. Only http(s),
 * and nothing the app could not put a path behind (a query, a fragment, credentials).
 */
export function serviceUrl(text) {
  const value = (text ?? '').trim();
  if (value === '') return '';
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`CARVOLO_SERVICE_URL "${value}" is not a URL like https://carvolo.example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('CARVOLO_SERVICE_URL must start with https:// or http://');
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('CARVOLO_SERVICE_URL takes no query, fragment or credentials');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function main(args) {
  const native = args.includes('--native');
  const out = args.find((arg) => arg.startsWith('--out='))?.slice('--out='.length);
  const url = serviceUrl(process.env.CARVOLO_SERVICE_URL);
  const outDir = out ?? (native ? 'dist-native' : 'dist');
  const ngArgs = ['build', `--define=CARVOLO_SERVICE_URL=${JSON.stringify(url)}`, `--output-path=${outDir}`];
  if (native) ngArgs.push('--configuration=production,native');
  console.log(url ? `service address compiled in: ${url}` : 'no CARVOLO_SERVICE_URL: the app calls its own origin');
  const ng = join(appDir, '..', 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, ...ngArgs], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  process.exitCode = result.status ?? 1;
  // The start and test drivers build again when the address differs from the last build's.
  if (result.status === 0) writeFileSync(join(appDir, outDir, 'service-url.txt'), url);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exitCode = 1;
  }
}
