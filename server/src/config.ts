// Every setting of the service, read from the environment once at start and checked there:
// a wrong value stops the service with a message naming the setting.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHOTO_MAX_BYTES } from '@carvolo/wire/rules';

export type VendorName = 'aliyun' | 'tencent' | 'twilio';

export type TransportSetting =
  | { kind: 'log' }
  | { kind: 'file'; path: string }
  | { kind: 'webhook'; url: string; token: string | undefined }
  | { kind: 'vendor'; gateway: GatewaySetting };

/** Who a Twilio message comes from: a sender number, or a messaging service that picks one. */
export type TwilioSender = { from: string } | { messagingServiceSid: string };

/** A vendor gateway's account and endpoint (its origin only); an English template, where set, words the English codes. */
export type GatewaySetting =
  | {
      name: 'aliyun';
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      templateCode: string;
      templateCodeEn?: string | undefined;
      endpoint: string;
    }
  | {
      name: 'tencent';
      secretId: string;
      secretKey: string;
      sdkAppId: string;
      signName: string;
      templateId: string;
      templateIdEn?: string | undefined;
      region: string;
      endpoint: string;
    }
  | { name: 'twilio'; accountSid: string; apiKey: string; apiSecret: string; sender: TwilioSender; endpoint: string };

export interface Limits {
  codeTtlMinutes: number;
  codeMaxTries: number;
  loginFailsPerHour: number;
  smsMinIntervalSeconds: number;
  smsLimitPerNumberHour: number;
  smsLimitPerNumberDay: number;
  smsLimitPerAddressHour: number;
  rateLimitPerMinute: number;
  photoMaxBytes: number;
  /** Exports an instance writes at once; one more is refused with 429. */
  exportConcurrency: number;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  sms: TransportSetting;
  smsTimeoutMs: number;
  sessionDays: number;
  /** How long a session found live is trusted without asking the database again. */
  sessionCacheMs: number;
  /** Days a record's photo is kept after it was left or closed; 0 keeps photos for ever. */
  photoRetentionDays: number;
  corsOrigins: string[];
  /** Hops or addresses of trusted proxies, for the client address behind a load balancer. */
  trustProxy: number | string | false;
  logLevel: string;
  /** At info: one in `oneIn` plain answers of each route gets a request line; errors, 4xx, 5xx and answers slower than `slowMs` all do. */
  requestLog: { oneIn: number; slowMs: number };
  /** How long a client may take to send a whole request, to be idle on a connection, and between two requests of one. */
  timeouts: { requestMs: number; connectionMs: number; keepAliveMs: number };
  /** Behind a TLS proxy: answers carry Strict-Transport-Security. */
  behindHttps: boolean;
  limits: Limits;
  appDir: string;
  /** What the served start page hands the app as `window.carvoloConfig`. */
  appConfig: Record<string, unknown>;
  baiduMapKey: string | undefined;
  webPush: WebPushSetting;
}

export interface WebPushSetting {
  /** The VAPID key pair when set; otherwise the service makes one at its first start and keeps it in the database. */
  keys: { publicKey: string; privateKey: string } | undefined;
  /** The contact that push services see in every request: mailto: or https:. */
  subject: string;
  /** Endpoints on this machine or a private network are taken too: for tests, or a push service inside. */
  allowPrivateHosts: boolean;
}

export class ConfigError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultAppDir = resolve(serverDir, '..', 'app', 'dist', 'browser');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const VENDORS: readonly VendorName[] = ['aliyun', 'tencent', 'twilio'];

function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(name, `must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new ConfigError(name, `must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = read(env, name);
  if (text !== undefined && text !== '0' && text !== '1') throw new ConfigError(name, 'must be 0 or 1');
  return text === '1';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An http:// or https:// URL. A `secret` one (it carries codes and credentials) must be https, or
 * plain http to this machine only, and must hold no user name or password.
 */
function checkedUrl(name: string, text: string, secret = false): URL {
  const problem = secret ? 'must be an https:// URL (http:// only for 127.0.0.1 or localhost)' : 'must be an http:// or https:// URL';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(name, problem);
  }
  const plainAllowed = url.protocol === 'http:' && (!secret || LOOPBACK_HOSTS.has(url.hostname));
  if (url.protocol !== 'https:' && !plainAllowed) throw new ConfigError(name, problem);
  if (secret && (url.username || url.password)) throw new ConfigError(name, 'must not hold a user name or password');
  return url;
}

function httpUrl(name: string, text: string): string {
  checkedUrl(name, text);
  return text;
}

// Errors name the setting but never echo its value: most of these are secrets.
function gatewaySetting(env: NodeJS.ProcessEnv, name: VendorName): GatewaySetting {
  const required = (setting: string): string => {
    const value = read(env, setting);
    if (value === undefined) throw new ConfigError(setting, `is required when SMS_TRANSPORT=${name}`);
    return value;
  };
  const endpoint = (setting: string, fallback: string): string => checkedUrl(setting, read(env, setting) ?? fallback, true).origin;
  switch (name) {
    case 'aliyun':
      return {
        name,
        accessKeyId: required('ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: required('ALIYUN_ACCESS_KEY_SECRET'),
        signName: required('ALIYUN_SMS_SIGN_NAME'),
        templateCode: required('ALIYUN_SMS_TEMPLATE_CODE'),
        templateCodeEn: read(env, 'ALIYUN_SMS_TEMPLATE_CODE_EN'),
        endpoint: endpoint('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      };
    case 'tencent':
      return {
        name,
        secretId: required('TENCENT_SECRET_ID'),
        secretKey: required('TENCENT_SECRET_KEY'),
        sdkAppId: required('TENCENT_SMS_SDK_APP_ID'),
        signName: required('TENCENT_SMS_SIGN_NAME'),
        templateId: required('TENCENT_SMS_TEMPLATE_ID'),
        templateIdEn: read(env, 'TENCENT_SMS_TEMPLATE_ID_EN'),
        region: read(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
        endpoint: endpoint('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
      };
    case 'twilio': {
      const accountSid = required('TWILIO_ACCOUNT_SID');
      // It becomes part of the request path.
      if (!/^AC[0-9a-fA-F]{32}$/.test(accountSid))
        throw new ConfigError('TWILIO_ACCOUNT_SID', 'must be AC followed by 32 hexadecimal digits');
      const from = read(env, 'TWILIO_FROM');
      const messagingServiceSid = read(env, 'TWILIO_MESSAGING_SERVICE_SID');
      if (from && messagingServiceSid)
        throw new ConfigError('TWILIO_FROM', 'set either TWILIO_FROM or TWILIO_MESSAGING_SERVICE_SID, not both');
      if (!from && !messagingServiceSid)
        throw new ConfigError('TWILIO_FROM', 'or TWILIO_MESSAGING_SERVICE_SID is required when SMS_TRANSPORT=twilio');
      return {
        name,
        accountSid,
        apiKey: required('TWILIO_API_KEY'),
        apiSecret: required('TWILIO_API_SECRET'),
        sender: from ? { from } : { messagingServiceSid: messagingServiceSid as string },
        endpoint: endpoint('TWILIO_BASE_URL', 'https://api.twilio.com'),
      };
    }
  }
}

function transport(env: NodeJS.ProcessEnv): TransportSetting {
  const text = read(env, 'SMS_TRANSPORT') ?? 'log';
  let setting: TransportSetting;
  if (text === 'log') setting = { kind: 'log' };
  else if (text.startsWith('file:')) {
    const path = text.slice('file:'.length);
    if (!path) throw new ConfigError('SMS_TRANSPORT', 'file: needs a path, e.g. file:./data/sms.jsonl');
    setting = { kind: 'file', path: resolve(path) };
  } else if (text.startsWith('webhook:')) {
    setting = { kind: 'webhook', url: httpUrl('SMS_TRANSPORT', text.slice('webhook:'.length)), token: read(env, 'SMS_WEBHOOK_TOKEN') };
  } else if ((VENDORS as readonly string[]).includes(text)) {
    setting = { kind: 'vendor', gateway: gatewaySetting(env, text as VendorName) };
  } else {
    throw new ConfigError('SMS_TRANSPORT', `must be log, file:PATH, webhook:URL, ${VENDORS.join(', ')}; got "${text}"`);
  }
  const devTransport = setting.kind === 'log' || setting.kind === 'file';
  const allowDev = read(env, 'SMS_ALLOW_DEV_TRANSPORT');
  if (allowDev !== undefined && allowDev !== '0' && allowDev !== '1') throw new ConfigError('SMS_ALLOW_DEV_TRANSPORT', 'must be 0 or 1');
  if (devTransport && read(env, 'NODE_ENV') === 'production' && allowDev !== '1') {
    throw new ConfigError(
      'SMS_TRANSPORT',
      `"${setting.kind}" only shows codes to the operator; in production choose a gateway or set SMS_ALLOW_DEV_TRANSPORT=1`,
    );
  }
  return setting;
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const text = read(env, 'DATABASE_URL') ?? 'sqlite:./data/carvolo.db';
  const ok = /^sqlite:.+/.test(text) || /^postgres(ql)?:\/\/.+/.test(text);
  // Never echo the value: a PostgreSQL URL may hold a password.
  if (!ok) throw new ConfigError('DATABASE_URL', 'must be sqlite:PATH or postgres://USER@HOST:PORT/DB');
  return text;
}

function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  const text = read(env, 'CORS_ORIGINS');
  if (text === undefined) return [];
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    // An origin is scheme://host[:port], as a browser or a native web view sends it (capacitor://localhost).
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin))
      throw new ConfigError('CORS_ORIGINS', `"${origin}" is not an origin like https://example.com`);
  }
  return origins;
}

function trustProxy(env: NodeJS.ProcessEnv): number | string | false {
  const text = read(env, 'TRUST_PROXY');
  if (text === undefined || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(text))
    throw new ConfigError('TRUST_PROXY', 'must be a hop count or a comma-separated list of addresses');
  return text;
}

function appConfig(env: NodeJS.ProcessEnv): { appConfig: Record<string, unknown>; baiduMapKey: string | undefined } {
  const config: Record<string, unknown> = {};
  const apiUrl = read(env, 'APP_API_URL');
  if (apiUrl) config.apiUrl = httpUrl('APP_API_URL', apiUrl);
  const provider = read(env, 'MAP_PROVIDER');
  if (provider) {
    if (provider !== 'baidu' && provider !== 'leaflet') throw new ConfigError('MAP_PROVIDER', 'must be baidu or leaflet');
    config.mapProvider = provider;
  }
  const baiduMapKey = read(env, 'BAIDU_MAP_KEY');
  if (baiduMapKey) {
    // The key goes into a script URL of the start page: nothing but its own characters may pass.
    if (!/^[A-Za-z0-9]{32}$/.test(baiduMapKey)) throw new ConfigError('BAIDU_MAP_KEY', 'must be 32 letters and digits');
    config.baiduMapKey = baiduMapKey;
  }
  const tileUrl = read(env, 'MAP_TILE_URL');
  if (tileUrl) {
    // Placeholders such as {s} and {z} are not URL characters: check the URL without their braces.
    httpUrl('MAP_TILE_URL', tileUrl.replace(/[{}]/g, ''));
    config.tileUrl = tileUrl;
  }
  const attribution = read(env, 'MAP_TILE_ATTRIBUTION');
  if (attribution) config.tileAttribution = attribution;
  const geocoderUrl = read(env, 'GEOCODER_URL');
  if (geocoderUrl) config.geocoderUrl = httpUrl('GEOCODER_URL', geocoderUrl);
  const email = read(env, 'SUPPORT_EMAIL');
  if (email) {
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ConfigError('SUPPORT_EMAIL', 'must be an e-mail address');
    config.supportEmail = email;
  }
  const appName = read(env, 'APP_NAME');
  if (appName) {
    // Map apps show it as the route's source; it travels in their URLs, escaped by the app.
    if (appName.length > 40 || /\p{Cc}/u.test(appName))
      throw new ConfigError('APP_NAME', 'must be at most 40 characters without control characters');
    config.appName = appName;
  }
  const apps = read(env, 'RECOMMENDED_APPS');
  if (apps) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(apps);
    } catch {
      throw new ConfigError('RECOMMENDED_APPS', 'must be a JSON array');
    }
    if (!Array.isArray(parsed)) throw new ConfigError('RECOMMENDED_APPS', 'must be a JSON array');
    config.recommendedApps = parsed;
  }
  return { appConfig: config, baiduMapKey };
}

// Base64url of an uncompressed P-256 point (65 bytes) and of its private scalar (32 bytes).
const VAPID_PUBLIC = /^[A-Za-z0-9_-]{87}$/;
const VAPID_PRIVATE = /^[A-Za-z0-9_-]{43}$/;

function webPush(env: NodeJS.ProcessEnv): WebPushSetting {
  const publicKey = read(env, 'WEB_PUSH_PUBLIC_KEY');
  const privateKey = read(env, 'WEB_PUSH_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    const [set, missing] = publicKey ? ['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY'] : ['WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_PUBLIC_KEY'];
    throw new ConfigError(set, `goes with ${missing}: set both VAPID keys or neither`);
  }
  if (publicKey !== undefined && !(VAPID_PUBLIC.test(publicKey) && Buffer.from(publicKey, 'base64url')[0] === 4)) {
    throw new ConfigError(
      'WEB_PUSH_PUBLIC_KEY',
      'must be a P-256 public key in base64url (87 characters), as web-push generate-vapid-keys prints it',
    );
  }
  // Never echo the private key.
  if (privateKey !== undefined && !VAPID_PRIVATE.test(privateKey))
    throw new ConfigError('WEB_PUSH_PRIVATE_KEY', 'must be a P-256 private key in base64url (43 characters)');
  const email = read(env, 'SUPPORT_EMAIL');
  const subject = read(env, 'WEB_PUSH_SUBJECT') ?? `mailto:${email ?? 'webmaster@localhost'}`;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s/]+/.test(subject)) {
    throw new ConfigError('WEB_PUSH_SUBJECT', 'must be a mailto: address or an https:// URL');
  }
  return {
    keys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    subject,
    allowPrivateHosts: flag(env, 'PUSH_ALLOW_PRIVATE_HOSTS'),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  const appDir = read(env, 'APP_DIR');
  const host = read(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) throw new ConfigError('HOST', `"${host}" is not an address or host name`);
  const photoRetentionDays = integer(env, 'PHOTO_RETENTION_DAYS', 90, 0, 36_500);
  const app = appConfig(env);
  // The app's privacy note says how long photos are kept.
  if (read(env, 'PHOTO_RETENTION_DAYS') !== undefined) app.appConfig.photoRetentionDays = photoRetentionDays;
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host,
    databaseUrl: databaseUrl(env),
    sms: transport(env),
    smsTimeoutMs: integer(env, 'SMS_TIMEOUT_MS', 5000, 100, 120_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    sessionCacheMs: integer(env, 'SESSION_CACHE_MS', 2000, 0, 60_000),
    photoRetentionDays,
    corsOrigins: corsOrigins(env),
    trustProxy: trustProxy(env),
    logLevel,
    requestLog: { oneIn: integer(env, 'LOG_REQUEST_SAMPLE', 10, 1, 1_000_000), slowMs: integer(env, 'LOG_SLOW_MS', 100, 0, 3_600_000) },
    timeouts: {
      requestMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
      connectionMs: integer(env, 'CONNECTION_TIMEOUT_MS', 120_000, 100, 3_600_000),
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    },
    behindHttps: flag(env, 'BEHIND_HTTPS'),
    limits: {
      codeTtlMinutes: integer(env, 'CODE_TTL_MINUTES', 5, 1, 60),
      codeMaxTries: integer(env, 'CODE_MAX_TRIES', 5, 1, 100),
      loginFailsPerHour: integer(env, 'LOGIN_FAILS_PER_HOUR', 10, 1),
      smsMinIntervalSeconds: integer(env, 'SMS_MIN_INTERVAL_SECONDS', 55, 0, 3600),
      smsLimitPerNumberHour: integer(env, 'SMS_LIMIT_PER_NUMBER_HOUR', 5, 1),
      smsLimitPerNumberDay: integer(env, 'SMS_LIMIT_PER_NUMBER_DAY', 10, 1),
      smsLimitPerAddressHour: integer(env, 'SMS_LIMIT_PER_ADDRESS_HOUR', 20, 1),
      rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1),
      photoMaxBytes: integer(env, 'PHOTO_MAX_BYTES', PHOTO_MAX_BYTES, 1024, 64 * 1024 * 1024),
      exportConcurrency: integer(env, 'EXPORT_CONCURRENCY', 8, 1, 1000),
    },
    appDir: appDir ? resolve(appDir) : defaultAppDir,
    ...app,
    webPush: webPush(env),
  };
}
