// A throwaway PostgreSQL cluster for the service's tests: a temporary folder, 127.0.0.1, a free port.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './net.mjs';
import { aptInstall, isRoot, log } from './setup.mjs';

/**
 * Versions are compared as numbers, since as text 9.6 would come before 16. A version folder
 * without both tools is passed over.
 */
function findBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/**
 * Null means `id` does not know the user, which makes the caller create it.
 */
function userId(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : null;
}

export async function startPostgres() {
  let bin = findBin();
  if (!bin) {
    aptInstall('postgresql', 'PostgreSQL');
    bin = findBin();
    if (!bin) throw new Error('PostgreSQL binaries not found after installing them');
  }
  // initdb refuses to run as root, so the cluster belongs to the postgres user then.
  let asUser = [];
  const dir = mkdtempSync(join(tmpdir(), 'carvolo-pg-'));
  if (isRoot) {
    if (userId('postgres') === null) spawnSync('useradd', ['--system', '--no-create-home', 'postgres'], { stdio: 'inherit' });
    const uid = userId('postgres');
    // The temporary folder is readable by its owner alone, so `postgres` must own it before
    // `initdb` can create the cluster inside.
    chownSync(dir, uid, uid);
    asUser = ['runuser', '-u', 'postgres', '--'];
  }
  // Runs a tool to its end, through `runuser` when root, and throws with its error text, or its
  // normal output when that is empty.
  const exec = (tool, args) => {
    const cmd = [...asUser, join(bin, tool), ...args];
    const result = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  // `trust` asks for no password, which is why the returned URL holds none.
  exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  // `-w` waits up to 60 s for the server to be ready, so the URL can be used at once. The socket
  // and log lie in the temporary folder, and turning `fsync` off costs only crash safety that
  // throwaway data does not need.
  exec('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`,
    'start',
  ]);
  log(`throwaway PostgreSQL on 127.0.0.1:${port}`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // An immediate stop skips the clean shutdown, as the data is deleted next. A failure is
        // only logged, so the folder is still removed.
        exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        console.error(`[carvolo] ${err.message}`);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
