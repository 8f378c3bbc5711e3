// A stand-in for a browser's push service: an HTTPS server on 127.0.0.1 with a self-signed
// certificate of its own (made once, for tests only, for 127.0.0.1 and the name push.test),
// recording every request it is sent.
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { createServer, type Server } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import type { PushResolver } from '../push/hosts.js';

const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgADcbeyMutkapzQOu
bgE2sXDIrsH83o3qQ4IbXeuxVoChRANCAAQ3YJsryc98giUTVlRIhIXLDvCDOYA9
WmyB+B7WO/fzmx/4Rth9PdxX8z0tiknyzn21eX1S/Q1x2VHbAu8l3R9r
-----END PRIVATE KEY-----`;

const CERT = `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUTizdtnpFIoXeQmhuC5z0aWHgsrcwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNTE4MTg1MloYDzIxMjYxMjAx
MTgxODUyWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQ3YJsryc98giUTVlRIhIXLDvCDOYA9WmyB+B7WO/fzmx/4Rth9PdxX
8z0tiknyzn21eX1S/Q1x2VHbAu8l3R9ro28wbTAdBgNVHQ4EFgQUSPqlUsOuRnmi
0EWY5qQV59fYJA0wHwYDVR0jBBgwFoAUSPqlUsOuRnmi0EWY5qQV59fYJA0wDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglwdXNoLnRlc3QwCgYIKoZI
zj0EAwIDSAAwRQIhALEG/5515ZR7iFtwacDNpgF+SfcrNf2QBPZBYfH8a5rcAiAh
qDUbnZxLRdKCWLPh2I8rDA9kBT9Wd2lMRvFRQXyJSA==
-----END CERTIFICATE-----`;

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The name besides 127.0.0.1 that the endpoint's certificate is made out to. */
export const PUSH_TEST_HOST = 'push.test';

export interface PushEndpoint {
  /** https://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The endpoint's certificate, for the service's push requests to trust. */
  ca: string;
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
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: CERT,
    requests,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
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

/** A resolver that knows only the names given (and hands back their current addresses), as DNS would for those; no DNS is asked. */
export function namesResolver(names: Record<string, string[]>): PushResolver {
  return async (hostname) => {
    const addresses = names[hostname.toLowerCase()];
    if (!addresses?.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address): LookupAddress => ({ address, family: isIP(address) }));
  };
}

/** An address on the public internet (example.com's) for names that a test says resolve there. */
export const PUBLIC_ADDRESS = '93.184.215.14';

/** The resolver of every test service unless it brings its own: push.example is public, any other name unknown. */
export const testResolver = namesResolver({ 'push.example': [PUBLIC_ADDRESS] });
