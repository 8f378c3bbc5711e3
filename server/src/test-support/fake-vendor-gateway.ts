// A stand-in for a text-message vendor's HTTP API on 127.0.0.1: records each request, answers as told.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An answer to give, or 'hang' to never answer (a gateway that times out). */
export type FakeReply = { status: number; body?: unknown } | 'hang';

export interface FakeVendorGateway {
  /** http://127.0.0.1:PORT */
  url: string;
  requests: ReceivedRequest[];
  reply: (request: ReceivedRequest) => FakeReply;
  close(): Promise<void>;
}

export async function startFakeVendorGateway(
  reply: FakeVendorGateway['reply'] = () => ({ status: 200, body: {} }),
): Promise<FakeVendorGateway> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', gateway.url),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      gateway.requests.push(request);
      const answer = gateway.reply(request);
      if (answer === 'hang') return;
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const gateway: FakeVendorGateway = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return gateway;
}
