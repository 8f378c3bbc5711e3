// `npm run native:sync`: the app built for the phones (with CARVOLO_SERVICE_URL compiled in), then
// `cap sync`, which copies it into app/android and app/ios and updates their plugin lists.
//
// The Capacitor CLI needs Node 22. It runs on the npm registry's `node` package through npx, which
// keeps it in the npm cache: after the first run this works offline, and the project's own Node
// is never replaced.
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, log, root, run } from './lib/setup.mjs';

const CLI_NODE = 'node@22';

async function main() {
  await ensureInstalled();
  if (!process.env.CARVOLO_SERVICE_URL) {
    log('CARVOLO_SERVICE_URL is not set: the phone apps will not reach a service (see the README)');
  }
  await ensureBuilt('native app');
  log(`cap sync on ${CLI_NODE} from the npm registry...`);
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const code = await run('npx', ['--prefer-offline', '-y', '-p', CLI_NODE, 'node', cli, 'sync'], { cwd: join(root, 'app') });
  if (code !== 0) throw new Error('cap sync failed');
}

main().catch((err) => {
  console.error(`[carvolo] ${err.message}`);
  process.exitCode = 1;
});
