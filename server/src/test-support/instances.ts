// Two instances of the service on one database, as behind a load balancer: each with its own
// connections and memory (session cache, per-minute counters), sharing the clock and the outbox.
import type { TestContext } from 'node:test';
import type { Backend } from './db.js';
import { openService, type Extras, type TestService } from './service.js';

export type Instance = Awaited<ReturnType<TestService['twin']>>;

/** `a` (with the test service's helpers) and `b` on the same database, both closed after the test. */
export async function twoInstances(
  t: TestContext,
  backend: Backend,
  env: NodeJS.ProcessEnv = {},
  extras: Extras = {},
): Promise<{ a: TestService; b: Instance }> {
  const a = await openService(backend, env, extras);
  const b = await a.twin().catch(async (err: unknown) => {
    await a.close();
    throw err;
  });
  t.after(async () => {
    await b.close();
    await a.close();
  });
  return { a, b };
}
