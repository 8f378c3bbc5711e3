/*
 * Checks the text-message transports from the choice of one by configuration to what each hands
 * on. Two messages with the same number and code, one per language, are built once and shared by
 * the tests. The log transport writes to an array, the file transport to a temporary directory,
 * and the webhook transport posts to a local fake gateway, so no text reaches a phone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../config.js';
import { startFakeVendorGateway } from '../test-support/fake-vendor-gateway.js';
import { codeMessage, createTransport } from './index.js';
import { LogTransport } from './log.js';
import { SmsDeliveryError } from './transport.js';
import { WebhookTransport } from './webhook.js';

const message = codeMessage('13812345678', '482913', 5);
const english = codeMessage('13812345678', '482913', 5, 'en');

describe('text-message transports', () => {
  test('SMS_TRANSPORT picks the transport', () => {
    // Only `name` is read and nothing is sent, so an empty object can stand for the logger.
    const names = ['log', 'file:/tmp/carvolo-sms.jsonl', 'webhook:http://127.0.0.1:9/sms'].map(
      (setting) => createTransport(loadConfig({ SMS_TRANSPORT: setting }), {} as FastifyBaseLogger).name,
    );
    assert.deepEqual(names, ['log', 'file', 'webhook']);
  });

  test('the message is worded in the language asked for, Chinese when none is', () => {
    assert.deepEqual(
      [message, english].map(({ text, lang }) => ({ text, lang })),
      [
        { text: '【Carvolo】您的验证码是482913，5分钟内有效，请勿告诉他人。', lang: 'zh' },
        { text: '[Carvolo] Your verification code is 482913. It is valid for 5 minutes. Do not share it with anyone.', lang: 'en' },
      ],
    );
  });

  test('log: one line with the masked number and the message', async () => {
    const lines: string[] = [];
    // `info` is the one logger method that `LogTransport.send` calls.
    const log = new LogTransport({ info: (line: string) => lines.push(line) } as unknown as FastifyBaseLogger);
    await log.send(message);
    await log.send(english);
    assert.deepEqual(lines, [`text message to 138****5678: ${message.text}`, `text message to 138****5678: ${english.text}`]);
  });

  test('file: one whole JSON line per message, also when sent at once', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'carvolo-sms-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // `nested` does not exist yet, so the first send has to create it before appending.
    const path = join(dir, 'nested', 'sms.jsonl');
    const transport = createTransport(loadConfig({ SMS_TRANSPORT: `file:${path}` }), {} as FastifyBaseLogger);
    // All 50 sends start before any is awaited, so they share one pending `mkdir`. For i = 49 the
    // number is 13800000049 and the code 100049.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => transport.send(codeMessage(`1380000${String(i).padStart(4, '0')}`, String(100000 + i), 5))),
    );
    const lines = readFileSync(path, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.equal(lines.length, 50);
    // The key order counts here, and `minutes` and `lang` must stay out of the file.
    assert.deepEqual(Object.keys(lines[0]), ['to', 'code', 'text']);
    // Concurrent appends may land in any order, so the line is searched for, not indexed.
    assert.ok(lines.some((l) => l.to === '13800000049' && l.code === '100049' && l.text.includes('100049')));
  });

  test('webhook: POSTs the message as JSON with the bearer token; any failure rejects', async (t) => {
    let status = 200;
    // `status` is read at each request, so a test step changes the next answer by assigning it; 0
    // means no answer at all.
    const gateway = await startFakeVendorGateway(() => (status === 0 ? 'hang' : { status }));
    t.after(() => gateway.close());
    const transport = new WebhookTransport(`${gateway.url}/send`, 's3cret', 300);
    await transport.send(english);
    const [request] = gateway.requests;
    assert.equal(request!.headers.authorization, 'Bearer s3cret');
    assert.match(String(request!.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(request!.body), { to: english.to, code: english.code, text: english.text, lang: 'en' });

    // The cases run one after another because they share `status`. The last one waits out the 300
    // ms given to the transport.
    for (const [answer, reason] of [
      [500, /500/],
      [401, /401/],
      [0, /no answer within 300 ms/],
    ] as const) {
      status = answer;
      await assert.rejects(transport.send(message), (err: Error) => err instanceof SmsDeliveryError && reason.test(err.message));
    }
    // Nothing is expected to listen on port 9: a failed connection must reject with the same error
    // class as a refusal.
    await assert.rejects(new WebhookTransport('http://127.0.0.1:9/send', undefined, 300).send(message), SmsDeliveryError);
  });
});
