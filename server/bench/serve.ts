// One side of the benchmark, run as its own process so that neither side shares a heap or
// compiled code with the other or with the load tools. Both log as the service does, to their
// standard output (a file the benchmark chose), and report their address over IPC.
//   tsx bench/serve.ts service             the service on DATABASE_URL, settings from the environment
//   tsx bench/serve.ts bare PATH JSON       a bare Fastify route at PATH answering JSON
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, logging } from '../src/app.js';
import { loadConfig } from '../src/config.js';

async function main(): Promise<void> {
  const [side, path, answer] = process.argv.slice(2);
  const config = loadConfig(process.env);
  let app: FastifyInstance;
  if (side === 'service') {
    app = await buildApp(config);
  } else if (side === 'bare' && path && answer) {
    const body: unknown = JSON.parse(answer);
    const { log: _log, ...options } = logging(config);
    app = Fastify(options);
    app.get(path, async () => body);
  } else {
    throw new Error('usage: serve.ts service | serve.ts bare PATH JSON');
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ url });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
