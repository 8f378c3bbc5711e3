// Shared steps of the start and test drivers: Node's built-ins only, so they run on a fresh clone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceUrl as checkedServiceUrl } from '../../app/scripts/build.mjs';
import { NATIVE_E2E_SERVICE_URL } from './net.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const isRoot = process.getuid?.() === 0;

export function log(message) {
  console.log(`[carvolo] ${message}`);
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`[carvolo] could not run ${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs a command, echoing its output (unless `quiet`) while keeping a copy for the summary. */
export function runCaptured(cmd, args, options = {}, quiet = false) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (!quiet) sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('error', (err) => resolve({ code: 127, output: `${output}\n${err.message}` }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of the given files and everything below the given folders. */
export function newest(paths) {
  let best = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name !== 'node_modules' && name !== 'dist' && !name.startsWith('.')) visit(join(path, name));
      }
    } else if (st.mtimeMs > best) {
      best = st.mtimeMs;
    }
  };
  for (const p of paths) visit(join(root, p));
  return best;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export async function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  log('installing dependencies (npm ci)...');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm ci failed');
}

const APP_INPUTS = [
  'wire/src',
  'app/src',
  'app/scripts',
  'app/angular.json',
  'app/ngsw-config.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/package.json',
  'package-lock.json',
];

// The app's builds compile CARVOLO_SERVICE_URL in: a build made with another address is stale too.
const builds = {
  server: {
    output: 'server/dist/main.js',
    inputs: ['wire/src', 'wire/package.json', 'server/src', 'server/tsconfig.json', 'server/package.json', 'package-lock.json'],
    args: ['run', 'build', '-w', 'server'],
  },
  app: {
    output: 'app/dist/browser/index.html',
    inputs: APP_INPUTS,
    args: ['run', 'build', '-w', 'app'],
    serviceUrl: () => process.env.CARVOLO_SERVICE_URL,
  },
  'native app': {
    output: 'app/dist-native/browser/index.html',
    inputs: APP_INPUTS,
    args: ['run', 'build:native', '-w', 'app'],
    serviceUrl: () => process.env.CARVOLO_SERVICE_URL,
  },
  'native app for the end-to-end run': {
    output: 'app/dist-native-e2e/browser/index.html',
    inputs: APP_INPUTS,
    args: ['run', 'build:native', '-w', 'app', '--', '--out=dist-native-e2e'],
    serviceUrl: () => NATIVE_E2E_SERVICE_URL,
  },
};

/** The service address an app build was made with, which app/scripts/build.mjs keeps beside its output. */
const builtServiceUrl = (output) => {
  try {
    return readFileSync(join(root, dirname(dirname(output)), 'service-url.txt'), 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * Builds a workspace when its output is missing or older than its sources (or, for the app, made
 * with another service address). The build's own report is shown only when it fails; otherwise
 * one line says how long it took.
 */
export async function ensureBuilt(name) {
  const { output, inputs, args, serviceUrl } = builds[name];
  const url = serviceUrl?.() ?? '';
  const sameUrl = !serviceUrl || builtServiceUrl(output) === checkedServiceUrl(url);
  if (mtime(join(root, output)) >= newest(inputs) && existsSync(join(root, output)) && sameUrl) return;
  log(`building the ${name}...`);
  const started = Date.now();
  const env = { ...process.env, NO_COLOR: '1' };
  if (serviceUrl) env.CARVOLO_SERVICE_URL = url;
  const result = await runCaptured('npm', args, { env }, true);
  if (result.code !== 0) {
    process.stderr.write(result.output);
    throw new Error(`the ${name} build failed`);
  }
  const initial = result.output.match(/\|\s*Initial total\s*\|\s*([^|]+?)\s*\|\s*(\S[^|\n]*?)\s*$/m);
  const size = initial ? `: initial files ${initial[1]}, ${initial[2]} transferred` : '';
  log(`built the ${name} in ${Math.round((Date.now() - started) / 1000)} s${size}`);
}

/** Installs a Debian package when the process may; otherwise stops with a clear message. */
export function aptInstall(pkg, why) {
  if (!isRoot) {
    throw new Error(`${why} is missing: install it with "sudo apt-get install -y ${pkg}" and run again`);
  }
  log(`installing ${pkg} with apt-get (${why} is missing)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'inherit', env });
  if (result.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    result = spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'inherit', env });
  }
  if (result.status !== 0) throw new Error(`apt-get install ${pkg} failed`);
}
