// Every route of the HTTP interface, behind the one access guard.
import type { FastifyPluginAsync, preValidationHookHandler } from 'fastify';
import { accessGuard, sessionFinder } from '../auth/access.js';
import { refuseNulInParams } from '../nul.js';
import { accountRoutes } from './account.js';
import { healthRoutes } from './health.js';
import { mapRoutes } from './maps.js';
import { parkingRoutes } from './parking.js';
import { pushRoutes } from './push.js';
import { signInRoutes } from './sign-in.js';
import { userRoutes } from './users.js';

// A POST or DELETE without a body is an empty object, so a missing field is named like any other.
const emptyBody: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined) request.body = {};
  done();
};

function append<T>(hooks: T | T[] | undefined, hook: T): T[] {
  return hooks === undefined ? [hook] : [...(Array.isArray(hooks) ? hooks : [hooks]), hook];
}

export const routes: FastifyPluginAsync = async (app) => {
  app.decorateRequest('session', null);
  app.addHook('onRequest', refuseNulInParams);
  const findSession = sessionFinder(app.sessions);
  // The API's routes alone are rate-limited (the app's files are not), each in this order: the session
  // found, so that the limit counts a signed-in caller by its user and anyone else (a made-up token
  // too) by address; then the limit; then the refusal of a caller without the access.
  const limit = app.rateLimit();
  app.addHook('onRoute', (route) => {
    // A route that forgot to say is treated as needing a session, never as public.
    const access = route.config?.access ?? 'session';
    const guard = accessGuard(access);
    if (access !== 'public') route.onRequest = append(route.onRequest, findSession);
    route.onRequest = append(route.onRequest, limit);
    if (guard) route.onRequest = append(route.onRequest, guard);
    if (route.method === 'POST' || route.method === 'DELETE') route.preValidation = append(route.preValidation, emptyBody);
  });
  await app.register(healthRoutes);
  await app.register(signInRoutes);
  await app.register(userRoutes);
  await app.register(accountRoutes);
  await app.register(parkingRoutes);
  await app.register(mapRoutes);
  await app.register(pushRoutes);
};
