// The HTTP interface: its route groups, every route behind the one access guard and the rate
// limit. An encapsulated plugin, so that none of it reaches the app's files.
import type { FastifyPluginAsync, preValidationHookHandler } from 'fastify';
import { accessGuard, sessionFinder } from '../auth/access.js';
import { refuseNulInParams } from '../http/nul.js';

// A POST or DELETE without a body is an empty object, so a missing field is named like any other.
const emptyBody: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined) request.body = {};
  done();
};

function append<T>(hooks: T | T[] | undefined, hook: T): T[] {
  return hooks === undefined ? [hook] : [...(Array.isArray(hooks) ? hooks : [hooks]), hook];
}

export const api: FastifyPluginAsync<{ groups: readonly FastifyPluginAsync[] }> = async (app, { groups }) => {
  app.decorateRequest('session', null);
  app.addHook('onRequest', refuseNulInParams);
  const findSession = sessionFinder(app.sessions);
  // Each route's hooks, in this order: the session found, so that the limit counts a signed-in
  // caller by its user and anyone else (a made-up token too) by address; then the limit; then the
  // refusal of a caller without the access.
  const limit = app.requestLimit;
  app.addHook('onRoute', (route) => {
    // A route that forgot to say is treated as needing a session, never as public.
    const access = route.config?.access ?? 'session';
    const guard = accessGuard(access);
    if (access !== 'public') route.onRequest = append(route.onRequest, findSession);
    route.onRequest = append(route.onRequest, limit);
    if (guard) route.onRequest = append(route.onRequest, guard);
    if (route.method === 'POST' || route.method === 'DELETE') route.preValidation = append(route.preValidation, emptyBody);
  });
  for (const group of groups) await app.register(group);
};
