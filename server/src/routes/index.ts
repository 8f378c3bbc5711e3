// Every route of the HTTP interface, behind the one access guard.
import type { FastifyPluginAsync } from 'fastify';
import { accessGuard } from '../auth/access.js';
import { healthRoutes } from './health.js';
import { mapRoutes } from './maps.js';
import { parkingRoutes } from './parking.js';
import { signInRoutes } from './sign-in.js';
import { userRoutes } from './users.js';

export const routes: FastifyPluginAsync = async (app) => {
  const guard = accessGuard(app.sessions, app.store);
  // Added to each route rather than to the instance so that it runs after the global rate limit.
  app.addHook('onRoute', (route) => {
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [...(Array.isArray(own) ? own : [own]), guard];
  });
  app.decorateRequest('session', null);
  // A POST without a body is an empty object, so a missing field is named like any other.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });
  await app.register(healthRoutes);
  await app.register(signInRoutes);
  await app.register(userRoutes);
  await app.register(parkingRoutes);
  await app.register(mapRoutes);
};
