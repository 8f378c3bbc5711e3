/*
 * Sends messages through the Tencent gateway to a fake HTTP gateway, then checks the signed
 * request, the choice of template and the handling of a refusal. The fake gateway and the
 * transport are shared, and each test sets the gateway's reply before it sends. Requests pile up
 * across tests, so each check reads from the end of the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeVendorGateway, type FakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import { signTc3, tencentGateway } from './tencent.js';
import { SmsDeliveryError, type SmsTransport } from './transport.js';
import { gatewayTransport } from './vendor-http.js';

describe('the Tencent gateway', () => {
  const secretKey = 'tencent-secret';
  const message = { to: '13800138000', code: '042137', text: 'ignored by the template', minutes: 5, lang: 'zh' } as const;
  let gateway: FakeVendorGateway;
  let transport: SmsTransport;
  let setting: Parameters<typeof tencentGateway>[0];
  before(async () => {
    gateway = await startFakeVendorGateway();
    setting = {
      name: 'tencent',
      secretId: 'AKID-test',
      secretKey,
      sdkAppId: '1400000001',
      signName: 'Carvolo停车',
      templateId: '100001',
      region: 'ap-beijing',
      endpoint: gateway.url,
    };
    transport = gatewayTransport(tencentGateway(setting), 2000);
  });
  after(() => gateway.close());

  // Both outcomes come with HTTP status 200; only the Code inside SendStatusSet tells a sent
  // message from a refused one.
  const sent = (code: string) => ({
    status: 200,
    body: { Response: { SendStatusSet: [{ Code: code, Message: code === 'Ok' ? 'send success' : 'daily limit' }], RequestId: 'r1' } },
  });

  it('sends a signed SendSms that the gateway can verify', async () => {
    gateway.reply = () => sent('Ok');
    // Whole seconds, the unit of X-TC-Timestamp.
    const before = Math.floor(Date.now() / 1000);
    await transport.send(message);
    const request = gateway.requests.at(-1);
    assert.ok(request, 'the request reached the gateway');
    assert.equal(request.method, 'POST');
    assert.equal(request.url.pathname, '/');
    const { headers } = request;
    assert.equal(headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(headers['x-tc-action'], 'SendSms');
    assert.equal(headers['x-tc-version'], '2021-01-11');
    assert.equal(headers['x-tc-region'], 'ap-beijing');
    const timestamp = Number(headers['x-tc-timestamp']);
    assert.ok(Math.abs(timestamp - before) < 60, `X-TC-Timestamp ${timestamp} is now`);
    // The number gains its +86 prefix, and the minutes go out as the string '5', not as a number.
    // The code keeps its leading zero because it is a string throughout.
    assert.deepEqual(JSON.parse(request.body), {
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400000001',
      SignName: 'Carvolo停车',
      TemplateId: '100001',
      TemplateParamSet: ['042137', '5'],
    });
    // Signed again from the host, content type, body and timestamp that arrived. If the gateway
    // signed one host or body and sent another, the two authorizations would differ.
    const expected = signTc3({
      secretId: 'AKID-test',
      secretKey,
      service: 'sms',
      host: headers.host ?? '',
      contentType: headers['content-type'],
      payload: request.body,
      timestamp,
    });
    assert.equal(headers.authorization, expected.authorization);
    // The credential scope carries the day, the service and a fixed ending; the signed headers are
    // named in the order in which they were signed.
    assert.match(
      headers.authorization ?? '',
      /^TC3-HMAC-SHA256 Credential=AKID-test\/\d{4}-\d\d-\d\d\/sms\/tc3_request, SignedHeaders=content-type;host, /,
    );
  });

  it('words an English code with the English template where one is set, else with the only one', async () => {
    gateway.reply = () => sent('Ok');
    const english = gatewayTransport(tencentGateway({ ...setting, templateIdEn: '100002' }), 2000);
    await english.send({ ...message, lang: 'en' });
    await english.send(message);
    await transport.send({ ...message, lang: 'en' });
    // The first two requests used the transport with both templates, the third the shared one
    // without an English template, so its "en" message gets 100001.
    assert.deepEqual(
      gateway.requests.slice(-3).map((r) => (JSON.parse(r.body) as { TemplateId: string }).TemplateId),
      ['100002', '100001', '100001'],
    );
  });

  it('a refused number in SendStatusSet is a failed delivery', async () => {
    gateway.reply = () => sent('LimitExceeded.PhoneNumberDailyLimit');
    // The status is 200, yet send must reject, with the vendor's own code kept on the error. The
    // validation function has to return true, or assert.rejects fails even when its inner checks
    // pass.
    await assert.rejects(transport.send(message), (err: unknown) => {
      assert.ok(err instanceof SmsDeliveryError, String(err));
      assert.equal(err.vendorCode, 'LimitExceeded.PhoneNumberDailyLimit');
      return true;
    });
  });
});
