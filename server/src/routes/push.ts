// Web Push: the key browsers subscribe with, and the subscriptions of a session.
import { createPublicKey } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sessionOf } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { pushSubscriptionBody } from '@carvolo/wire';
import { answers, body } from '../http/schemas.js';
import { checkEndpointHost, PushHostError, type HostGuard } from '../push/hosts.js';

/** The bytes of base64url text that spells them exactly (no stray bits in its last character). */
function exactBytes(text: string): Buffer | null {
  // Node's decoder skips characters it does not know and drops leftover bits without an error, so
  // the bytes are encoded again and compared with the text, less any padding. "QQ" gives byte 0x41
  // and comes back as "QQ"; "QR" gives the same byte, comes back as "QQ" and yields null.
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text.replace(/=+$/, '') ? bytes : null;
}

/** Whether the bytes are an uncompressed point on P-256: the browser's key the message is encrypted for. */
function isP256Point(bytes: Buffer | null): boolean {
  // One marker byte, 4 for uncompressed, then 32 bytes each of x and y make 65. A null from
  // exactBytes has no length and fails here as well.
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  const jwk = { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') };
  try {
    // Called for its check alone: it throws when x and y do not lie on the curve, and the key
    // object is dropped.
    createPublicKey({ key: jwk, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** The service will POST to this address: only a push service's https URL on the public internet is taken. */
async function checkEndpoint(endpoint: string, guard: HostGuard): Promise<void> {
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password)
    throw new HttpError(400, 'body field "endpoint" must be an https:// URL of a push service');
  try {
    // A PushHostError is a verdict on the host and becomes a 400 with its reason. Any other
    // failure says nothing about the address, so it becomes a 503 that invites another try.
    await checkEndpointHost(url, guard);
  } catch (err) {
    if (err instanceof PushHostError) throw new HttpError(400, `body field "endpoint" ${err.message}`);
    throw new HttpError(503, "the push endpoint's host could not be looked up just now; try again shortly");
  }
}

export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/push/key',
    {
      config: { access: 'public' },
      schema: { response: answers({ type: 'object', properties: { publicKey: { type: 'string' } } }) },
    },
    async () => ({ publicKey: app.push.publicKey }),
  );

  app.post(
    '/push/subscriptions',
    {
      config: { access: 'session' },
      schema: {
        body: pushSubscriptionBody,
        response: answers(null),
      },
    },
    async (request, reply) => {
      const { endpoint, keys, lang, leadMinutes } = request.body;
      if (!isP256Point(exactBytes(keys.p256dh)))
        throw new HttpError(400, 'body field "keys.p256dh" must be a P-256 public key: an uncompressed point on the curve, in base64url');
      if (exactBytes(keys.auth)?.length !== 16)
        throw new HttpError(400, 'body field "keys.auth" must be an authentication secret of 16 bytes in base64url');
      // Comes after the key checks, which need no lookup, and before the save, so a refused
      // endpoint is not stored.
      await checkEndpoint(endpoint, app.push.guard);
      const session = sessionOf(request);
      await app.store.push.save(
        { endpoint, userId: session.userId, tokenHash: session.tokenHash, p256dh: keys.p256dh, auth: keys.auth, lang: lang ?? 'zh' },
        app.now(),
      );
      // The lead is kept per user, not per subscription. Leaving it out keeps the earlier setting.
      if (leadMinutes !== undefined) await app.store.push.setReminderLead(session.userId, leadMinutes);
      return reply.send();
    },
  );

  app.delete(
    '/push/subscriptions',
    { config: { access: 'session' }, schema: { body: body({ endpoint: { type: 'string', maxLength: 1000 } }), response: answers(null) } },
    async (request, reply) => {
      const session = sessionOf(request);
      // The endpoint is optional, as is the body at this point; without it the store gets
      // undefined and has only the user and the session's token hash to go by.
      await app.store.push.delete(session.userId, session.tokenHash, request.body?.endpoint);
      return reply.send();
    },
  );
};
