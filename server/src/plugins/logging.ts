// The log's part of the service: each route's requests log through loggers that name the route,
// and what is still buffered is written out once everything else has closed.
import fp from 'fastify-plugin';
import { requestLoggers, type ServiceLog } from '../http/request-log.js';

export const logging = fp<{ log: ServiceLog }>(
  async (app, { log }) => {
    app.addHook('onRoute', (route) => {
      route.childLoggerFactory ??= requestLoggers(route.url);
    });
    // Registered first, so that its hook runs last: the lines of the others' closing are written too.
    app.addHook('onClose', async () => log.flush());
  },
  { name: 'logging' },
);
