import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { backends } from '../test-support/db.js';
import { logCollector, newPhone } from '../test-support/service.js';
import { startFakeVendorGateway, type FakeReply, type FakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import { signRpc } from './aliyun.js';
import { signTc3 } from './tencent.js';
import { createTransport } from './index.js';
import { SmsDeliveryError, type SmsMessage } from './transport.js';
import type { ReceivedRequest } from '../test-support/fake-vendor-gateway.js';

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
  SMS_TRANSPORT: vendor,
  ...SETTINGS[vendor].required,
  [SETTINGS[vendor].endpoint]: endpoint,
  ...extra,
});

const message: SmsMessage = {
  to: '13800138000',
  code: '123456',
  text: 'Carvolo code 123456, valid for 5 minutes.',
  minutes: 5,
  lang: 'en',
};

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

const vendorTransport = (env: NodeJS.ProcessEnv) => createTransport(loadConfig(env), {} as FastifyBaseLogger);

describe('gateway settings', () => {
  const local = 'http://127.0.0.1:9';

  it('builds each vendor from complete settings', () => {
    for (const vendor of VENDORS) assert.equal(vendorTransport(envFor(vendor, local)).name, vendor);
    const service = envFor('twilio', local, { TWILIO_FROM: undefined, TWILIO_MESSAGING_SERVICE_SID: `MG${'2c'.repeat(16)}` });
    assert.equal(vendorTransport(service).name, 'twilio');
  });

  const refused: { vendor: Vendor; problem: string; env: NodeJS.ProcessEnv; setting: string }[] = [
    ...VENDORS.flatMap((vendor) =>
      Object.keys(SETTINGS[vendor].required).map((setting) => ({
        vendor,
        problem: 'missing',
        env: envFor(vendor, local, { [setting]: undefined }),
        setting,
      })),
    ),
    {
      vendor: 'aliyun',
      problem: 'blank',
      env: envFor('aliyun', local, { ALIYUN_ACCESS_KEY_SECRET: '  ' }),
      setting: 'ALIYUN_ACCESS_KEY_SECRET',
    },
    { vendor: 'aliyun', problem: 'not http', env: envFor('aliyun', 'ftp://127.0.0.1/'), setting: 'ALIYUN_SMS_ENDPOINT' },
    { vendor: 'tencent', problem: 'not a URL', env: envFor('tencent', 'not a url'), setting: 'TENCENT_SMS_ENDPOINT' },
    // Basic authentication in clear to another machine
    {
      vendor: 'twilio',
      problem: 'plain http to another host',
      env: envFor('twilio', 'http://api.twilio.example'),
      setting: 'TWILIO_BASE_URL',
    },
    {
      vendor: 'twilio',
      problem: 'with a password',
      env: envFor('twilio', 'https://user:twilio-secret-0042@api.twilio.example'),
      setting: 'TWILIO_BASE_URL',
    },
    {
      vendor: 'twilio',
      problem: 'not a SID',
      env: envFor('twilio', local, { TWILIO_ACCOUNT_SID: 'AC../../Other' }),
      setting: 'TWILIO_ACCOUNT_SID',
    },
    {
      vendor: 'twilio',
      problem: 'and a messaging service both',
      env: envFor('twilio', local, { TWILIO_MESSAGING_SERVICE_SID: 'MG1' }),
      setting: 'TWILIO_FROM',
    },
    { vendor: 'aliyun', problem: 'not a number', env: envFor('aliyun', local, { SMS_TIMEOUT_MS: '5s' }), setting: 'SMS_TIMEOUT_MS' },
    { vendor: 'tencent', problem: 'zero', env: envFor('tencent', local, { SMS_TIMEOUT_MS: '0' }), setting: 'SMS_TIMEOUT_MS' },
  ];
  for (const { vendor, problem, env, setting } of refused) {
    it(`${vendor}: refuses ${setting} ${problem} at start`, () => {
      assert.throws(
        () => loadConfig(env),
        (err: Error) => {
          assert.ok(err.name === 'ConfigError' && err.message.startsWith(`${setting}:`), `${err.name}: ${err.message}`);
          assertNoSecret(err.message);
          return true;
        },
      );
    });
  }
});

const vendorErrors: Record<Vendor, { reply: FakeReply; code: string }> = {
  aliyun: {
    reply: { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'too many messages to this number', RequestId: 'r1' } },
    code: 'isv.BUSINESS_LIMIT_CONTROL',
  },
  tencent: {
    reply: {
      status: 200,
      body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 'r1' } },
    },
    code: 'AuthFailure.SignatureFailure',
  },
  twilio: {
    reply: { status: 400, body: { code: 21211, message: "The 'To' number +8613800138000 is not a valid phone number.", status: 400 } },
    code: '21211',
  },
};
const accepted: Record<Vendor, FakeReply> = {
  aliyun: { status: 200, body: { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r1' } },
  tencent: { status: 200, body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } } },
  twilio: { status: 201, body: { sid: 'SM1', status: 'queued' } },
};

it('a gateway that cannot be reached is a failed delivery', async () => {
  const closed = await startFakeVendorGateway();
  await closed.close();
  await assert.rejects(vendorTransport(envFor('twilio', closed.url)).send(message), (err: unknown) => {
    assert.ok(err instanceof SmsDeliveryError, String(err));
    assert.match(err.message, /could not be reached: ECONNREFUSED/);
    return true;
  });
});

/** The code as the vendor received it, to try signing in with it. */
const codeSent: Record<Vendor, (request: ReceivedRequest) => string> = {
  aliyun: (r) => (JSON.parse(r.url.searchParams.get('TemplateParam') ?? '{}') as { code: string }).code,
  tencent: (r) => (JSON.parse(r.body) as { TemplateParamSet: string[] }).TemplateParamSet[0] ?? '',
  twilio: (r) => /\d{6}/.exec(new URLSearchParams(r.body).get('Body') ?? '')?.[0] ?? '',
};

/** The English templates of the vendors that text a template. */
const ENGLISH_TEMPLATES = { ALIYUN_SMS_TEMPLATE_CODE_EN: 'SMS_100002', TENCENT_SMS_TEMPLATE_ID_EN: '100002' };

/** What decides the words of a message as the vendor received it: the template, or the text itself. */
const wording: Record<Vendor, (request: ReceivedRequest) => string> = {
  aliyun: (r) => r.url.searchParams.get('TemplateCode') ?? '',
  tencent: (r) => (JSON.parse(r.body) as { TemplateId: string }).TemplateId,
  twilio: (r) => (new URLSearchParams(r.body).get('Body') ?? '').replace(/\d{6}/, 'CODE'),
};
/** For no language named, Chinese, and English. */
const wordingWanted: Record<Vendor, string[]> = {
  aliyun: ['SMS_100001', 'SMS_100001', 'SMS_100002'],
  tencent: ['100001', '100001', '100002'],
  twilio: [
    '【Carvolo】您的验证码是CODE，5分钟内有效，请勿告诉他人。',
    '【Carvolo】您的验证码是CODE，5分钟内有效，请勿告诉他人。',
    '[Carvolo] Your verification code is CODE. It is valid for 5 minutes. Do not share it with anyone.',
  ],
};

describe('POST /sms/{phone} through each gateway', { timeout: 20_000 }, () => {
  const backend = backends.find((b) => b.name === 'sqlite');
  assert.ok(backend, 'the SQLite backend');

  for (const vendor of VENDORS) {
    describe(vendor, () => {
      let gateway: FakeVendorGateway;
      let app: FastifyInstance;
      let closeDb: () => Promise<void>;
      const log = logCollector();
      before(async () => {
        gateway = await startFakeVendorGateway();
        const db = await backend.open();
        closeDb = db.close;
        const env = envFor(vendor, gateway.url, {
          SMS_TIMEOUT_MS: '150',
          LOG_LEVEL: 'info',
          APP_DIR: '/nonexistent',
          ...ENGLISH_TEMPLATES,
        });
        app = await buildApp(loadConfig(env), { store: db.store, logStream: log.logStream });
      });
      after(async () => {
        await app.close();
        await closeDb();
        await gateway.close();
      });

      const ask = (phone: string, body: object = {}) => app.inject({ method: 'POST', url: `/sms/${phone}`, payload: JSON.stringify(body) });
      const signIn = (phone: string, code: string) =>
        app.inject({ method: 'POST', url: '/userlogin', payload: JSON.stringify({ username: phone, password: code }) });

      it('an accepted message answers 200 and its code signs in', async () => {
        gateway.reply = () => accepted[vendor];
        const phone = newPhone();
        assert.equal((await ask(phone)).statusCode, 200);
        const request = gateway.requests.at(-1);
        assert.ok(request, 'the request reached the gateway');
        assert.equal((await signIn(phone, codeSent[vendor](request))).json().username, phone);
      });

      it('the message follows the language asked for: the English template, or the English text', async () => {
        gateway.reply = () => accepted[vendor];
        const worded: string[] = [];
        for (const body of [{}, { lang: 'zh' }, { lang: 'en' }]) {
          assert.equal((await ask(newPhone(), body)).statusCode, 200);
          worded.push(wording[vendor](gateway.requests.at(-1)!));
        }
        assert.deepEqual(worded, wordingWanted[vendor]);
      });

      const { reply: refusal, code } = vendorErrors[vendor];
      const failures: { name: string; reply: FakeReply; vendorCode?: string; reason: string }[] = [
        { name: 'a vendor error', reply: refusal, vendorCode: code, reason: `${vendor} refused the message` },
        { name: 'a 500', reply: { status: 500, body: 'Internal Server Error' }, reason: `${vendor} answered HTTP 500` },
        { name: 'a time-out', reply: 'hang', reason: `${vendor} did not answer within 150 ms` },
      ];
      for (const { name, reply, vendorCode, reason } of failures) {
        it(`${name} answers 502, logs why and leaves no usable code`, async () => {
          gateway.reply = () => reply;
          const phone = newPhone();
          const logged = log.lines().length;
          const answer = await ask(phone);
          assert.equal(answer.statusCode, 502);
          if (vendorCode) assert.ok(!answer.body.includes(vendorCode), 'the app is not told the vendor code');
          const line = log
            .lines()
            .slice(logged)
            .find((l) => l.msg === 'text message not delivered');
          assert.ok(line, 'the failure is logged');
          assert.equal(line.transport, vendor);
          assert.equal(line.vendorCode, vendorCode);
          assert.ok(String(line.reason).startsWith(reason), String(line.reason));
          if (vendorCode) assert.ok(String(line.reason).includes(vendorCode), 'the reason carries the vendor code');
          const request = gateway.requests.at(-1);
          assert.ok(request, 'the request reached the gateway');
          assert.equal(await app.store.codes.get(phone), null);
          assert.equal((await signIn(phone, codeSent[vendor](request))).body, '');
        });
      }

      it('the log holds no secret and no whole number that the vendor quoted', () => {
        assertNoSecret(log.text());
        assert.ok(!log.text().includes('13800138000'), 'a number the vendor quoted stays masked');
      });
    });
  }
});
