// `npm start`: from a fresh clone to the app at http://localhost:8100 (SQLite, codes in the log).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, log, root } from './lib/setup.mjs';

// A smaller young generation keeps an instance near 90 MB under load instead of 130, at no
// measurable cost in throughput (npm run bench -w server).
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4'];

async function main() {
  await ensureInstalled();
  await ensureBuilt('server');
  await ensureBuilt('app');
  mkdirSync(join(root, 'data'), { recursive: true });
  const env = {
    DATABASE_URL: 'sqlite:./data/carvolo.db',
    SMS_TRANSPORT: 'log',
    PORT: '8100',
    ...process.env,
  };
  log(`starting the service on http://localhost:${env.PORT}`);
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

main().catch((err) => {
  console.error(`[carvolo] ${err.message}`);
  process.exit(1);
});
