// The short security headers every answer starts with (the start page and the worker's scripts
// put the full set in their place), and CORS for the native apps and the configured origins.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { answerHeaders } from '../http/headers.js';

export const headers = fp(
  async (app) => {
    const values = answerHeaders(app.settings);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(values);
      done();
    });
    // The native apps are other origins, let in besides CORS_ORIGINS: Android's web view
    // (https://localhost) and iOS's (capacitor://localhost). No cookies go along (no credentials):
    // the bearer token guards every route. The export exposes its file name's header itself.
    const origins = [...new Set(['https://localhost', 'capacitor://localhost', ...app.settings.corsOrigins])];
    await app.register(cors, { origin: origins });
  },
  { name: 'headers', dependencies: ['settings'] },
);
