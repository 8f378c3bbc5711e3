// Network helpers shared by the drivers, the service's tests and the end-to-end tests.
import { createServer } from 'node:net';

/** The service address the end-to-end run's native build calls; the test routes its requests to the test's service. */
export const NATIVE_E2E_SERVICE_URL = 'http://127.0.0.1:58100';

/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
