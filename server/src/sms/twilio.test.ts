import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeVendorGateway, type FakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import type { TwilioSender } from '../config.js';
import { twilioGateway } from './twilio.js';
import { gatewayTransport } from './vendor-http.js';

describe('the Twilio gateway', () => {
  const accountSid = `AC${'0a'.repeat(16)}`;
  const apiKey = `SK${'1b'.repeat(16)}`;
  const apiSecret = 'twilio-secret';
  let gateway: FakeVendorGateway;
  before(async () => {
    gateway = await startFakeVendorGateway(() => ({ status: 201, body: { sid: 'SM1', status: 'queued' } }));
  });
  after(() => gateway.close());

  const senders: { sender: TwilioSender; fields: Record<string, string> }[] = [
    { sender: { from: '+15005550006' }, fields: { From: '+15005550006' } },
    { sender: { messagingServiceSid: 'MG123' }, fields: { MessagingServiceSid: 'MG123' } },
  ];
  for (const { sender, fields } of senders) {
    it(`posts the message form with ${Object.keys(fields).join()} and the API key`, async () => {
      const transport = gatewayTransport(
        twilioGateway({ name: 'twilio', accountSid, apiKey, apiSecret, sender, endpoint: gateway.url }),
        2000,
      );
      await transport.send({ to: '13800138000', code: '042137', text: 'Carvolo code 042137 & more', minutes: 5, lang: 'en' });
      const request = gateway.requests.at(-1);
      assert.ok(request, 'the request reached the gateway');
      assert.equal(request.method, 'POST');
      assert.equal(request.url.pathname, `/2010-04-01/Accounts/${accountSid}/Messages.json`);
      assert.match(request.headers['content-type'] ?? '', /^application\/x-www-form-urlencoded/);
      const [scheme, credentials] = (request.headers.authorization ?? '').split(' ');
      assert.equal(scheme, 'Basic');
      assert.equal(Buffer.from(credentials ?? '', 'base64').toString('utf8'), `${apiKey}:${apiSecret}`);
      assert.deepEqual(Object.fromEntries(new URLSearchParams(request.body)), {
        To: '+8613800138000',
        ...fields,
        Body: 'Carvolo code 042137 & more',
      });
    });
  }
});
