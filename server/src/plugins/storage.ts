// The store the service keeps its data in: the caller's, or the one DATABASE_URL names, opened
// (and migrated) here and closed with the service.
import fp from 'fastify-plugin';
import { createStore } from '../store/index.js';
import type { Store } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export const storage = fp<{ store?: Store }>(
  async (app, options) => {
    const store = options.store ?? (await createStore(app.settings.databaseUrl));
    // A store the caller opened is the caller's to close.
    if (!options.store) app.addHook('onClose', () => store.close());
    app.decorate('store', store);
  },
  { name: 'storage', dependencies: ['settings'] },
);
