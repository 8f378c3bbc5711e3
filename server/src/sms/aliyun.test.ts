/*
 * Sends messages through the Aliyun gateway to a fake HTTP gateway and checks the requests that
 * arrive there. The percent-encoding cases come first, since the signature is built on that
 * encoding. The gateway tests share one fake gateway, whose list of requests keeps growing. So the
 * first of them must run before other sends: it reads the list from its start, while the later one
 * looks only at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeVendorGateway, type FakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import { aliyunGateway, percentEncode, signRpc } from './aliyun.js';
import type { SmsTransport } from './transport.js';
import { gatewayTransport } from './vendor-http.js';

describe('percentEncode', () => {
  // encodeURIComponent alone would leave `*` and `!'()` as they are, so these rows cover the extra
  // replacement in percentEncode. The last row is one character of three UTF-8 bytes, hence three
  // escapes.
  const cases: [string, string][] = [
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~-_.', '~-_.'],
    ["!'()", '%21%27%28%29'],
    ['+/=&', '%2B%2F%3D%26'],
    ['停', '%E5%81%9C'],
  ];
  for (const [text, encoded] of cases) it(`${text} → ${encoded}`, () => assert.equal(percentEncode(text), encoded));
});

describe('the Aliyun gateway', () => {
  const secret = 'aliyun-secret';
  let gateway: FakeVendorGateway;
  let transport: SmsTransport;
  let setting: Parameters<typeof aliyunGateway>[0];
  before(async () => {
    // A 2xx status together with Code "OK" is what the gateway's refusal check takes as success.
    gateway = await startFakeVendorGateway(() => ({ status: 200, body: { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r1' } }));
    setting = {
      name: 'aliyun',
      accessKeyId: 'LTAI-test',
      accessKeySecret: secret,
      signName: 'Carvolo 停车',
      templateCode: 'SMS_100001',
      endpoint: gateway.url,
    };
    transport = gatewayTransport(aliyunGateway(setting), 2000);
  });
  after(() => gateway.close());

  it('sends a signed SendSms that the gateway can verify', async () => {
    const before = Date.now();
    await transport.send({ to: '13800138000', code: '042137', text: 'ignored by the template', minutes: 5, lang: 'zh' });
    // The same message again, so that the two nonces can be compared.
    await transport.send({ to: '13800138000', code: '042137', text: 'ignored by the template', minutes: 5, lang: 'zh' });
    // searchParams has already undone the percent-encoding, so the checks below compare plain
    // values.
    const [first, second] = gateway.requests.map((r) => {
      assert.equal(r.method, 'GET');
      assert.equal(r.url.pathname, '/');
      return Object.fromEntries(r.url.searchParams);
    });
    assert.ok(first && second, 'two requests reached the gateway');
    // These three differ from one send to the next and are checked on their own. The rest is
    // compared as a whole, so an extra parameter fails the test as much as a missing one.
    const { Signature, SignatureNonce, Timestamp, ...fields } = first;
    assert.deepEqual(fields, {
      AccessKeyId: 'LTAI-test',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13800138000',
      RegionId: 'cn-hangzhou',
      SignName: 'Carvolo 停车',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_100001',
      TemplateParam: '{"code":"042137"}',
      Version: '2017-05-25',
    });
    assert.match(Timestamp ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.ok(Math.abs(Date.parse(Timestamp ?? '') - before) < 60_000, `Timestamp ${Timestamp} is now`);
    // The form of a random (version 4) UUID, as randomUUID makes it.
    assert.match(SignatureNonce ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(second.SignatureNonce, SignatureNonce, 'a nonce is never reused');
    // Signed again from the parameters as received: a value changed by encoding or decoding on the
    // way would give another signature.
    assert.equal(Signature, signRpc({ ...fields, SignatureNonce: SignatureNonce ?? '', Timestamp: Timestamp ?? '' }, secret));
  });

  it('words an English code with the English template where one is set, else with the only one', async () => {
    const english = gatewayTransport(aliyunGateway({ ...setting, templateCodeEn: 'SMS_100002' }), 2000);
    const message = { to: '13800138000', code: '042137', text: 'ignored by the template', minutes: 5 } as const;
    await english.send({ ...message, lang: 'en' });
    await english.send({ ...message, lang: 'zh' });
    await transport.send({ ...message, lang: 'en' });
    // Only the last three requests belong to this test. The third went through the shared
    // transport, which has no English template, so its "en" message falls back to SMS_100001.
    assert.deepEqual(
      gateway.requests.slice(-3).map((r) => r.url.searchParams.get('TemplateCode')),
      ['SMS_100002', 'SMS_100001', 'SMS_100001'],
    );
  });
});
