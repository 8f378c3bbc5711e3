// Builds the gateway transport chosen by SMS_TRANSPORT from its own settings, checked at start.
import { ConfigError } from '../config.js';
import { AliyunSmsTransport } from './aliyun.js';
import { TencentSmsTransport } from './tencent.js';
import { type SmsTransport } from './transport.js';
import { TwilioSmsTransport } from './twilio.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Errors name the setting but never echo its value: most of these are secrets.
function settingsReader(env: NodeJS.ProcessEnv, transport: string) {
  const optional = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const required = (name: string): string => {
    const value = optional(name);
    if (value === undefined) throw new ConfigError(name, `is required when SMS_TRANSPORT=${transport}`);
    return value;
  };
  const endpoint = (name: string, fallback: string): string => {
    const text = optional(name) ?? fallback;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ConfigError(name, 'must be an https:// URL');
    }
    // Plain http only for a gateway on this machine: elsewhere it would carry codes and credentials in clear.
    const plainLocal = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
    if (url.protocol !== 'https:' && !plainLocal) throw new ConfigError(name, 'must be an https:// URL (http:// only for 127.0.0.1 or localhost)');
    if (url.username || url.password) throw new ConfigError(name, 'must not hold a user name or password');
    return url.origin;
  };
  const timeoutMs = (): number => {
    const text = optional('SMS_TIMEOUT_MS') ?? '5000';
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 100 || value > 120_000) throw new ConfigError('SMS_TIMEOUT_MS', 'must be a whole number of milliseconds between 100 and 120000');
    return value;
  };
  return { optional, required, endpoint, timeoutMs };
}

export function createVendorTransport(name: 'aliyun' | 'tencent' | 'twilio', env: NodeJS.ProcessEnv): SmsTransport {
  const { optional, required, endpoint, timeoutMs } = settingsReader(env, name);
  switch (name) {
    case 'aliyun':
      return new AliyunSmsTransport({
        accessKeyId: required('ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: required('ALIYUN_ACCESS_KEY_SECRET'),
        signName: required('ALIYUN_SMS_SIGN_NAME'),
        templateCode: required('ALIYUN_SMS_TEMPLATE_CODE'),
        endpoint: endpoint('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
        timeoutMs: timeoutMs(),
      });
    case 'tencent':
      return new TencentSmsTransport({
        secretId: required('TENCENT_SECRET_ID'),
        secretKey: required('TENCENT_SECRET_KEY'),
        sdkAppId: required('TENCENT_SMS_SDK_APP_ID'),
        signName: required('TENCENT_SMS_SIGN_NAME'),
        templateId: required('TENCENT_SMS_TEMPLATE_ID'),
        region: optional('TENCENT_SMS_REGION') ?? 'ap-guangzhou',
        endpoint: endpoint('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
        timeoutMs: timeoutMs(),
      });
    case 'twilio': {
      const accountSid = required('TWILIO_ACCOUNT_SID');
      // It becomes part of the request path.
      if (!/^AC[0-9a-fA-F]{32}$/.test(accountSid)) throw new ConfigError('TWILIO_ACCOUNT_SID', 'must be AC followed by 32 hexadecimal digits');
      const from = optional('TWILIO_FROM');
      const messagingServiceSid = optional('TWILIO_MESSAGING_SERVICE_SID');
      if (from && messagingServiceSid) throw new ConfigError('TWILIO_FROM', 'set either TWILIO_FROM or TWILIO_MESSAGING_SERVICE_SID, not both');
      if (!from && !messagingServiceSid) throw new ConfigError('TWILIO_FROM', 'or TWILIO_MESSAGING_SERVICE_SID is required when SMS_TRANSPORT=twilio');
      return new TwilioSmsTransport({
        accountSid,
        apiKey: required('TWILIO_API_KEY'),
        apiSecret: required('TWILIO_API_SECRET'),
        sender: from ? { from } : { messagingServiceSid: messagingServiceSid as string },
        baseUrl: endpoint('TWILIO_BASE_URL', 'https://api.twilio.com'),
        timeoutMs: timeoutMs(),
      });
    }
    default:
      throw new ConfigError('SMS_TRANSPORT', `unknown gateway "${String(name)}"`);
  }
}
