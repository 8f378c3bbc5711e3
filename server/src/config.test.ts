/*
 * Pins down how `loadConfig` turns settings, passed in as plain objects of strings, into a typed
 * configuration. The first tests compare results for absent and valid settings; the later ones
 * mostly expect a throw, and check that the message names the setting at fault or keeps a
 * confidential value out. Each call gets its own object, so no test depends on another or on the
 * environment it runs in.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { defaultAppDir, loadConfig } from './config.js';

describe('settings', () => {
  test('defaults', () => {
    // No settings at all: every value compared below is a default. `appConfig` stays empty even
    // though photo retention defaults to 90 days, since it carries only what was set.
    const c = loadConfig({});
    assert.deepEqual(
      [c.port, c.host, c.databaseUrl, c.sms, c.sessionDays, c.photoRetentionDays, c.corsOrigins, c.trustProxy, c.appConfig, c.baiduMapKey],
      [8100, '127.0.0.1', 'sqlite:./data/carvolo.db', { kind: 'log' }, 30, 90, [], false, {}, undefined],
    );
    assert.deepEqual(c.limits, {
      codeTtlMinutes: 5,
      codeMaxTries: 5,
      loginFailsPerHour: 10,
      smsMinIntervalSeconds: 55,
      smsLimitPerNumberHour: 5,
      smsLimitPerNumberDay: 10,
      smsLimitPerAddressHour: 20,
      rateLimitPerMinute: 600,
      photoMaxBytes: 1048576,
      exportConcurrency: 8,
    });
    assert.equal(c.appDir, defaultAppDir);
    assert.deepEqual([c.timeouts, c.behindHttps], [{ requestMs: 30_000, connectionMs: 120_000, keepAliveMs: 72_000 }, false]);
    assert.deepEqual(c.requestLog, { oneIn: 10, slowMs: 100 });
    assert.ok(defaultAppDir.endsWith('/app/dist/browser'));
    assert.ok(!defaultAppDir.includes('/server/'), 'resolved from the repository, not the current folder');
  });

  test('transports, origins and the app settings as written', () => {
    const c = loadConfig({
      SMS_TRANSPORT: 'webhook:https://sms.example/send',
      SMS_WEBHOOK_TOKEN: 'tok',
      CORS_ORIGINS: 'capacitor://localhost, https://m.carvolo.example',
      MAP_PROVIDER: 'leaflet',
      APP_NAME: '停车 Carvolo',
      MAP_TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      TRUST_PROXY: '1',
      DATABASE_URL: 'postgres://carvolo:pw@db:5432/carvolo',
    });
    // What follows `webhook:` is the address, while the token comes from a setting of its own.
    assert.deepEqual(c.sms, { kind: 'webhook', url: 'https://sms.example/send', token: 'tok' });
    // The list is split at commas and the space after one is trimmed.
    assert.deepEqual(c.corsOrigins, ['capacitor://localhost', 'https://m.carvolo.example']);
    // The strict `deepEqual` tells a missing key from one holding undefined, so settings that were
    // not given must be left out of `appConfig` altogether.
    assert.deepEqual(c.appConfig, {
      mapProvider: 'leaflet',
      tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      appName: '停车 Carvolo',
    });
    // Zero is a real value here and must not be dropped as if it were unset.
    assert.deepEqual(loadConfig({ PHOTO_RETENTION_DAYS: '0' }).appConfig, { photoRetentionDays: 0 });
    // A number, not `true`: the strict comparison would fail on a boolean.
    assert.equal(c.trustProxy, 1);
    // A relative path is resolved against the current folder, as `resolve` does here, unlike the
    // default app folder.
    assert.deepEqual(loadConfig({ SMS_TRANSPORT: 'file:data/sms.jsonl' }).sms, { kind: 'file', path: resolve('data/sms.jsonl') });
    // Shared by the input and the expected result below, so the two cannot drift apart.
    const twilio = {
      TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
      TWILIO_API_KEY: 'k',
      TWILIO_API_SECRET: 's',
      TWILIO_MESSAGING_SERVICE_SID: 'MG1',
    };
    // A gateway's endpoint is kept as its origin: a path or query in the setting goes nowhere.
    assert.deepEqual(loadConfig({ SMS_TRANSPORT: 'twilio', ...twilio, TWILIO_BASE_URL: 'http://localhost:8999/x?y=1' }).sms, {
      kind: 'vendor',
      gateway: {
        name: 'twilio',
        accountSid: twilio.TWILIO_ACCOUNT_SID,
        apiKey: 'k',
        apiSecret: 's',
        sender: { messagingServiceSid: 'MG1' },
        endpoint: 'http://localhost:8999',
      },
    });
  });

  test('production takes a development transport only when told to', () => {
    // A regular expression given to `assert.throws` is matched against the error as a string,
    // which puts its name first; hence `ConfigError: ` here, while the checks on `err.message`
    // start at the setting. The default transport, `log`, is itself a development one, so
    // production without any transport setting is refused.
    assert.throws(() => loadConfig({ NODE_ENV: 'production' }), /^ConfigError: SMS_TRANSPORT: /);
    assert.throws(() => loadConfig({ NODE_ENV: 'production', SMS_TRANSPORT: 'file:/tmp/sms' }), /SMS_TRANSPORT/);
    assert.equal(loadConfig({ NODE_ENV: 'production', SMS_ALLOW_DEV_TRANSPORT: '1' }).sms.kind, 'log');
    // A webhook is no development transport, so it needs no extra permission, and it is accepted
    // without a token.
    assert.equal(loadConfig({ NODE_ENV: 'production', SMS_TRANSPORT: 'webhook:https://sms.example' }).sms.kind, 'webhook');
  });

  // Each pair is loaded alone, with all else at its default. Some values are malformed, others
  // just out of range: port 70000 is above 65535, and the name of 41 characters is one of the
  // length cases. The last two are well-formed keys, the same strings the Web Push test accepts
  // together; each is refused because its partner is missing.
  const wrong: Array<[setting: string, value: string]> = [
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['HOST', 'a b'],
    ['DATABASE_URL', 'mysql://root:secret@db/carvolo'],
    ['SMS_TRANSPORT', 'carrier-pigeon'],
    ['SMS_TRANSPORT', 'webhook:ftp://sms.example'],
    ['SMS_TRANSPORT', 'file:'],
    ['SMS_ALLOW_DEV_TRANSPORT', 'yes'],
    ['SESSION_DAYS', '0'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['KEEP_ALIVE_TIMEOUT_MS', 'forever'],
    ['BEHIND_HTTPS', 'yes'],
    ['PUSH_ALLOW_PRIVATE_HOSTS', 'true'],
    ['PHOTO_RETENTION_DAYS', '-1'],
    ['CORS_ORIGINS', 'https://ok.example,https://bad.example/path'],
    ['TRUST_PROXY', 'everyone'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_REQUEST_SAMPLE', '0'],
    ['LOG_SLOW_MS', 'slow'],
    ['CODE_TTL_MINUTES', '-1'],
    ['CODE_MAX_TRIES', '0'],
    ['LOGIN_FAILS_PER_HOUR', 'ten'],
    ['SMS_MIN_INTERVAL_SECONDS', '1.5'],
    ['SMS_LIMIT_PER_NUMBER_HOUR', '0'],
    ['SMS_LIMIT_PER_NUMBER_DAY', 'x'],
    ['SMS_LIMIT_PER_ADDRESS_HOUR', '0'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['PHOTO_MAX_BYTES', '10'],
    ['EXPORT_CONCURRENCY', '0'],
    ['APP_API_URL', 'javascript:alert(1)'],
    ['MAP_PROVIDER', 'google'],
    ['BAIDU_MAP_KEY', 'short"><script>'],
    ['MAP_TILE_URL', 'tiles/{z}/{x}/{y}.png'],
    ['GEOCODER_URL', 'nominatim'],
    ['SUPPORT_EMAIL', 'support'],
    ['APP_NAME', 'x'.repeat(41)],
    ['APP_NAME', 'Car\nvolo'],
    ['RECOMMENDED_APPS', '{"id":1}'],
    ['RECOMMENDED_APPS', '[{'],
    ['WEB_PUSH_SUBJECT', 'push@carvolo.example'],
    ['WEB_PUSH_SUBJECT', 'http://carvolo.example'],
    ['WEB_PUSH_PUBLIC_KEY', `B${'A'.repeat(86)}`],
    ['WEB_PUSH_PRIVATE_KEY', 'A'.repeat(43)],
  ];

  test('a wrong value stops the service with a message naming the setting', () => {
    for (const [setting, value] of wrong) {
      assert.throws(
        () => loadConfig({ [setting]: value }),
        (err: Error) => err.message.startsWith(`${setting}: `),
        `${setting}=${value}`,
      );
    }
  });

  test('Web Push: the keys as a pair, a made-up subject unless one is set', () => {
    // The accepted lengths: 2 + 85 = 87 characters for the public key and 43 for the private one.
    const keys = { WEB_PUSH_PUBLIC_KEY: `BA${'A'.repeat(85)}`, WEB_PUSH_PRIVATE_KEY: 'A'.repeat(43) };
    assert.deepEqual(loadConfig({}).webPush, { keys: undefined, subject: 'mailto:webmaster@localhost', allowPrivateHosts: false });
    // Without a subject of its own, the support address is used, with `mailto:` put before it.
    assert.deepEqual(loadConfig({ ...keys, SUPPORT_EMAIL: 'help@carvolo.example', PUSH_ALLOW_PRIVATE_HOSTS: '1' }).webPush, {
      keys: { publicKey: keys.WEB_PUSH_PUBLIC_KEY, privateKey: keys.WEB_PUSH_PRIVATE_KEY },
      subject: 'mailto:help@carvolo.example',
      allowPrivateHosts: true,
    });
    assert.equal(loadConfig({ WEB_PUSH_SUBJECT: 'https://carvolo.example/contact' }).webPush.subject, 'https://carvolo.example/contact');
    // Still 87 characters long (2 + 84 + 1), so only the `!` can be what is refused.
    assert.throws(() => loadConfig({ ...keys, WEB_PUSH_PUBLIC_KEY: `BA${'A'.repeat(84)}!` }), /^ConfigError: WEB_PUSH_PUBLIC_KEY: /);
    // The message may name the setting but must not quote the private key.
    assert.throws(
      () => loadConfig({ ...keys, WEB_PUSH_PRIVATE_KEY: 'secret!' }),
      (err: Error) => !err.message.includes('secret!'),
    );
  });

  test('the message never repeats a database password', () => {
    // The unsupported scheme is what makes this address fail; the error must say so without
    // echoing the value, since a password sits inside it.
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/carvolo' }),
      (err: Error) => !err.message.includes('hunter2'),
    );
  });
});
