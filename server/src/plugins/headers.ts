// The headers every answer carries (the start page, the app's files and JSON alike), and CORS for
// the native apps and the configured origins.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { securityHeaders } from '../http/headers.js';

export const headers = fp<{ page: string | null }>(
  async (app, { page }) => {
    const values = securityHeaders(app.settings, page);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(values);
      done();
    });
    // The native apps are other origins, let in besides CORS_ORIGINS: Android's web view
    // (https://localhost) and iOS's (capacitor://localhost). No cookies go along (no credentials):
    // the bearer token guards every route. The app reads an export's file name from its header.
    const origins = [...new Set(['https://localhost', 'capacitor://localhost', ...app.settings.corsOrigins])];
    await app.register(cors, { origin: origins, exposedHeaders: ['Content-Disposition'] });
  },
  { name: 'headers', dependencies: ['settings'] },
);
