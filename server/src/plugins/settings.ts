// The settings the service started with, and its clock (a test's, which it moves, in tests).
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Config;
    now: () => Date;
  }
}

export const settings = fp<{ config: Config; now?: () => Date }>(
  async (app, { config, now }) => {
    app.decorate('settings', config);
    app.decorate('now', now ?? (() => new Date()));
  },
  { name: 'settings' },
);
