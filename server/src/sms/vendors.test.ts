import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeVendorGateway, type FakeReply, type FakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import { signRpc } from './aliyun.js';
import { signTc3 } from './tencent.js';
import { SmsDeliveryError, type SmsMessage } from './transport.js';
import { createVendorTransport } from './vendors.js';

type Vendor = 'aliyun' | 'tencent' | 'twilio';

const SECRETS = ['aliyun-secret-0042', 'tencent-secret-0042', 'twilio-secret-0042'];

const SETTINGS: Record<Vendor, { required: Record<string, string>; endpoint: string }> = {
  aliyun: {
    required: {
      ALIYUN_ACCESS_KEY_ID: 'LTAI-test',
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-0042',
      ALIYUN_SMS_SIGN_NAME: 'Carvolo',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100001',
    },
    endpoint: 'ALIYUN_SMS_ENDPOINT',
  },
  tencent: {
    required: {
      TENCENT_SECRET_ID: 'AKID-test',
      TENCENT_SECRET_KEY: 'tencent-secret-0042',
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: 'Carvolo',
      TENCENT_SMS_TEMPLATE_ID: '100001',
    },
    endpoint: 'TENCENT_SMS_ENDPOINT',
  },
  twilio: {
    required: {
      TWILIO_ACCOUNT_SID: `AC${'0a'.repeat(16)}`,
      TWILIO_API_KEY: `SK${'1b'.repeat(16)}`,
      TWILIO_API_SECRET: 'twilio-secret-0042',
      TWILIO_FROM: '+15005550006',
    },
    endpoint: 'TWILIO_BASE_URL',
  },
};
const VENDORS = Object.keys(SETTINGS) as Vendor[];

const envFor = (vendor: Vendor, endpoint: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...SETTINGS[vendor].required,
  [SETTINGS[vendor].endpoint]: endpoint,
  ...extra,
});

const message: SmsMessage = { to: '13800138000', code: '123456', text: 'Carvolo code 123456, valid for 5 minutes.', minutes: 5 };

const assertNoSecret = (text: string) => {
  for (const secret of SECRETS) assert.ok(!text.includes(secret), `"${text}" reveals a secret`);
};

describe('published signature examples', () => {
  const cases: { name: string; actual: () => unknown; expected: unknown }[] = [
    {
      name: 'Alibaba RPC v1, DescribeRegions',
      actual: () =>
        signRpc(
          {
            AccessKeyId: 'testid',
            Action: 'DescribeRegions',
            Format: 'XML',
            SignatureMethod: 'HMAC-SHA1',
            SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
            SignatureVersion: '1.0',
            TimeStamp: '2016-02-23T12:46:24Z',
            Version: '2014-05-26',
          },
          'testsecret',
          'GET',
        ),
      expected: 'CT9X0VtwR86fNWSnsc6v8YGOjuE=',
    },
    {
      name: 'Alibaba RPC v1, SendSms',
      actual: () =>
        signRpc(
          {
            AccessKeyId: 'testId',
            Action: 'SendSms',
            Format: 'XML',
            OutId: '123',
            PhoneNumbers: '15300000001',
            RegionId: 'cn-hangzhou',
            SignName: '阿里云短信测试专用',
            SignatureMethod: 'HMAC-SHA1',
            SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
            SignatureVersion: '1.0',
            TemplateCode: 'SMS_71390007',
            TemplateParam: '{"customer":"test"}',
            Timestamp: '2017-07-12T02:42:19Z',
            Version: '2017-05-25',
          },
          'testSecret',
          'GET',
        ),
      expected: 'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    },
    {
      name: 'Tencent TC3, CVM DescribeInstances',
      actual: () => {
        const { hashedPayload, hashedCanonicalRequest, signature } = signTc3({
          secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
          secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
          service: 'cvm',
          host: 'cvm.tencentcloudapi.com',
          contentType: 'application/json; charset=utf-8',
          payload: String.raw`{"Limit": 1, "Filters": [{"Values": ["\u672a\u547d\u540d"], "Name": "instance-name"}]}`,
          timestamp: 1551113065,
        });
        return { hashedPayload, hashedCanonicalRequest, signature };
      },
      expected: {
        hashedPayload: '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
        hashedCanonicalRequest: '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
        signature: '72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
      },
    },
  ];
  for (const { name, actual, expected } of cases) it(name, () => assert.deepEqual(actual(), expected));
});

describe('createVendorTransport settings', () => {
  const local = 'http://127.0.0.1:9';

  it('builds each vendor from complete settings', () => {
    for (const vendor of VENDORS) assert.equal(createVendorTransport(vendor, envFor(vendor, local)).name, vendor);
    const service = envFor('twilio', local, { TWILIO_FROM: undefined, TWILIO_MESSAGING_SERVICE_SID: `MG${'2c'.repeat(16)}` });
    assert.equal(createVendorTransport('twilio', service).name, 'twilio');
  });

  const refused: { vendor: Vendor; problem: string; env: NodeJS.ProcessEnv; setting: string }[] = [
    ...VENDORS.flatMap((vendor) =>
      Object.keys(SETTINGS[vendor].required).map((setting) => ({ vendor, problem: 'missing', env: envFor(vendor, local, { [setting]: undefined }), setting })),
    ),
    { vendor: 'aliyun', problem: 'blank', env: envFor('aliyun', local, { ALIYUN_ACCESS_KEY_SECRET: '  ' }), setting: 'ALIYUN_ACCESS_KEY_SECRET' },
    { vendor: 'aliyun', problem: 'not http', env: envFor('aliyun', 'ftp://127.0.0.1/'), setting: 'ALIYUN_SMS_ENDPOINT' },
    { vendor: 'tencent', problem: 'not a URL', env: envFor('tencent', 'not a url'), setting: 'TENCENT_SMS_ENDPOINT' },
    // Basic authentication in clear to another machine
    { vendor: 'twilio', problem: 'plain http to another host', env: envFor('twilio', 'http://api.twilio.example'), setting: 'TWILIO_BASE_URL' },
    { vendor: 'twilio', problem: 'with a password', env: envFor('twilio', 'https://user:twilio-secret-0042@api.twilio.example'), setting: 'TWILIO_BASE_URL' },
    { vendor: 'twilio', problem: 'not a SID', env: envFor('twilio', local, { TWILIO_ACCOUNT_SID: 'AC../../Other' }), setting: 'TWILIO_ACCOUNT_SID' },
    { vendor: 'twilio', problem: 'and a messaging service both', env: envFor('twilio', local, { TWILIO_MESSAGING_SERVICE_SID: 'MG1' }), setting: 'TWILIO_FROM' },
    { vendor: 'aliyun', problem: 'not a number', env: envFor('aliyun', local, { SMS_TIMEOUT_MS: '5s' }), setting: 'SMS_TIMEOUT_MS' },
    { vendor: 'tencent', problem: 'zero', env: envFor('tencent', local, { SMS_TIMEOUT_MS: '0' }), setting: 'SMS_TIMEOUT_MS' },
  ];
  for (const { vendor, problem, env, setting } of refused) {
    it(`${vendor}: refuses ${setting} ${problem}`, () => {
      assert.throws(
        () => createVendorTransport(vendor, env),
        (err: Error) => {
          assert.ok(err.message.startsWith(`${setting}:`), err.message);
          assertNoSecret(err.message);
          return true;
        },
      );
    });
  }
});

describe('failed deliveries', { timeout: 10_000 }, () => {
  const vendorErrors: Record<Vendor, { reply: FakeReply; code: string }> = {
    aliyun: {
      reply: { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'too many messages to this number', RequestId: 'r1' } },
      code: 'isv.BUSINESS_LIMIT_CONTROL',
    },
    tencent: {
      reply: { status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 'r1' } } },
      code: 'AuthFailure.SignatureFailure',
    },
    twilio: {
      reply: { status: 400, body: { code: 21211, message: "The 'To' number is not a valid phone number.", status: 400 } },
      code: '21211',
    },
  };
  let gateway: FakeVendorGateway;
  before(async () => {
    gateway = await startFakeVendorGateway();
  });
  after(() => gateway.close());

  const cases: { name: string; reply: (vendor: Vendor) => FakeReply; code: (vendor: Vendor) => string | undefined; says: RegExp }[] = [
    { name: 'a vendor error', reply: (v) => vendorErrors[v].reply, code: (v) => vendorErrors[v].code, says: /refused the message/ },
    { name: 'a 500 without a body of its own', reply: () => ({ status: 500, body: 'Internal Server Error' }), code: () => undefined, says: /answered HTTP 500/ },
    { name: 'no answer in time', reply: () => 'hang', code: () => undefined, says: /did not answer within 150 ms/ },
  ];
  for (const vendor of VENDORS) {
    for (const { name, reply, code, says } of cases) {
      it(`${vendor}: ${name} is a failed delivery`, async () => {
        gateway.reply = () => reply(vendor);
        const transport = createVendorTransport(vendor, envFor(vendor, gateway.url, { SMS_TIMEOUT_MS: '150' }));
        await assert.rejects(transport.send(message), (err: unknown) => {
          assert.ok(err instanceof SmsDeliveryError);
          assert.equal(err.vendorCode, code(vendor));
          assert.match(err.message, says);
          if (err.vendorCode) assert.ok(err.message.includes(err.vendorCode));
          assertNoSecret(err.message);
          return true;
        });
      });
    }
  }

  it('a gateway that cannot be reached rejects', async () => {
    const closed = await startFakeVendorGateway();
    await closed.close();
    await assert.rejects(createVendorTransport('twilio', envFor('twilio', closed.url)).send(message), (err: unknown) => {
      assert.ok(err instanceof SmsDeliveryError);
      assert.match(err.message, /could not be reached: ECONNREFUSED/);
      return true;
    });
  });
});
