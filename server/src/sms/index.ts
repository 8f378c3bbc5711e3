// Picks the text-message transport named by SMS_TRANSPORT and words the sign-in message.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { FileTransport } from './file.js';
import { LogTransport } from './log.js';
import type { SmsLanguage, SmsMessage, SmsTransport } from './transport.js';
import { createVendorTransport } from './vendors.js';
import { WebhookTransport } from './webhook.js';

export function createTransport(config: Pick<Config, 'sms' | 'smsTimeoutMs'>, log: FastifyBaseLogger): SmsTransport {
  const setting = config.sms;
  // There is no default case: under strict null checks, a new kind without its own case fails to
  // compile, because the function could then end without a transport.
  switch (setting.kind) {
    case 'log':
      return new LogTransport(log);
    case 'file':
      return new FileTransport(setting.path);
    case 'webhook':
      return new WebhookTransport(setting.url, setting.token, config.smsTimeoutMs);
    case 'vendor':
      return createVendorTransport(setting.gateway, config.smsTimeoutMs);
  }
}

/**
 * Keyed by SmsLanguage, so a language added to that type does not compile until it has its wording
 * here.
 */
const WORDING: Record<SmsLanguage, (code: string, minutes: number) => string> = {
  zh: (code, minutes) => `【Carvolo】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`,
  en: (code, minutes) => `[Carvolo] Your verification code is ${code}. It is valid for ${minutes} minutes. Do not share it with anyone.`,
};

/**
 * The code travels twice: inside text, which the log and file transports write out, and as a field
 * beside minutes and lang, from which the vendor gateways fill their own templates.
 */
export function codeMessage(to: string, code: string, minutes: number, lang: SmsLanguage = 'zh'): SmsMessage {
  return { to, code, minutes, lang, text: WORDING[lang](code, minutes) };
}
