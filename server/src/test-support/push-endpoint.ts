// A stand-in for a browser's push service: an HTTPS server on 127.0.0.1 with a self-signed
// certificate of its own (made once, for tests only), recording every request it is sent.
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgXx2KPCO9aJ5eOS2x
o/xzQE0xJ2ZIsLKH831cwC7Ze7qhRANCAARQnJmUEqbRu9QLTacolZ0zmXwppMki
5uQ27fpiuBX17367t618Lxflp4w1JfKe09CyJlLoXTpM4K7rs66235zH
-----END PRIVATE KEY-----`;

const CERT = `-----BEGIN CERTIFICATE-----
MIIBjzCCATagAwIBAgIUV3FFvUTBmPvEg/d66U3opsurpD0wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNDA0NTMzM1oYDzIxMjYxMTMw
MDQ1MzMzWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARQnJmUEqbRu9QLTacolZ0zmXwppMki5uQ27fpiuBX17367t618Lxfl
p4w1JfKe09CyJlLoXTpM4K7rs66235zHo2QwYjAdBgNVHQ4EFgQUOfGnx7+kKxIC
xZCg4vWoZMN6yE4wHwYDVR0jBBgwFoAUOfGnx7+kKxICxZCg4vWoZMN6yE4wDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0cAMEQC
ICLpm0BH/ee3fm//dXmGPv4sCteUXWgZ8fCUPrXA90sgAiBZh7YimVyeCLcYuhHO
RGFJLUQpg82ZGc7iyGGX20+iSw==
-----END CERTIFICATE-----`;

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushEndpoint {
  origin: string;
  /** An agent that trusts this endpoint's certificate, for the service's push requests. */
  agent: Agent;
  requests: PushRequest[];
  /** The status answered to a path; 201 for any other. */
  answer: Map<string, number>;
  close(): Promise<void>;
}

export async function openPushEndpoint(): Promise<PushEndpoint> {
  const requests: PushRequest[] = [];
  const answer = new Map<string, number>();
  const server: Server = createServer({ key: KEY, cert: CERT }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: CERT, keepAlive: false });
  return {
    origin: `https://127.0.0.1:${port}`,
    agent,
    requests,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A browser's side of a subscription: its key pair and authentication secret. */
export interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

export function newSubscriber(): Subscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Decrypts an aes128gcm message body as the browser would (one record, as push messages are). */
export function decryptPush(body: Buffer, subscriber: Subscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of a request's VAPID token, after checking its ES256 signature against the key it names. */
export function vapidClaims(authorization: string): { claims: Record<string, unknown>; publicKey: string } {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, header, payload, signature, k] = match as unknown as [string, string, string, string, string];
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('the VAPID token is not ES256');
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>, publicKey: k };
}
