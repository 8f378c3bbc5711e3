/** The service address the end-to-end run's native build calls; the test routes its requests to the test's service. */
export const NATIVE_E2E_SERVICE_URL: string;
/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number>;
