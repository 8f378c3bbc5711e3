// A TCP relay in front of the service that counts the bytes it sends back: everything a phone
// receives, headers and encoded bodies, its service worker's fetches included.
import { connect, createServer, type Socket } from 'node:net';

export interface CountingProxy {
  url: string;
  /** Bytes received since the last `reset`. */
  bytes(): number;
  reset(): void;
  /** Resolves once nothing has come back for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let last = Date.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => (s === client ? upstream : client).destroy());
    }
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: () => bytes,
    reset() {
      bytes = 0;
      last = Date.now();
    },
    async quiet(quietMs) {
      for (let idle = Date.now() - last; idle < quietMs; idle = Date.now() - last) {
        await new Promise((resolve) => setTimeout(resolve, quietMs - idle));
      }
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
