// The log's part of the service: what is still buffered is written out once everything else has closed.
import fp from 'fastify-plugin';
import type { ServiceLog } from '../request-log.js';

export const logging = fp<{ log: ServiceLog }>(
  async (app, { log }) => {
    // Registered first, so that its hook runs last: the lines of the others' closing are written too.
    app.addHook('onClose', async () => log.flush());
  },
  { name: 'logging' },
);
