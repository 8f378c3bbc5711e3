// Tencent Cloud SMS (API 3.0, SendSms) as a JSON POST signed with TC3-HMAC-SHA256.
import { createHash, createHmac } from 'node:crypto';
import type { GatewaySetting } from '../config.js';
import type { Gateway } from './vendor-http.js';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns raw bytes, not hex, so that one result can be the key of the next call.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** the product's short name, e.g. "sms" or "cvm" */
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /** seconds since the epoch */
  timestamp: number;
}

/**
 * The gateway below uses only authorization; the other fields expose the steps that lead to it.
 */
export interface Tc3Signature {
  hashedPayload: string;
  hashedCanonicalRequest: string;
  signature: string;
  authorization: string;
}

/** Signs a POST to `/` with the signed headers content-type and host. */
export function signTc3(request: Tc3Request): Tc3Signature {
  const { secretId, secretKey, service, host, contentType, payload, timestamp } = request;
  // The day in UTC, taken from the signed timestamp itself so that the two cannot disagree. For
  // 1700000000 it is 2023-11-14, even where local clocks already show the 15th.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const hashedPayload = sha256Hex(payload);
  // The header block ends in its own newline and join adds another, which leaves a blank line
  // before the list of signed headers. Any change in spacing or order here changes the signature.
  const canonicalRequest = ['POST', '/', '', `content-type:${contentType}\nhost:${host}\n`, signedHeaders, hashedPayload].join('\n');
  const hashedCanonicalRequest = sha256Hex(canonicalRequest);
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, hashedCanonicalRequest].join('\n');
  // The key is derived in steps, secret to date to service to the fixed ending, with the same
  // parts in the same order as in scope. It therefore holds for one day and one service.
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  const authorization = `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { hashedPayload, hashedCanonicalRequest, signature, authorization };
}

interface TencentAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
  };
}

/**
 * Both signed and sent: the two must match to the letter.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8';

export function tencentGateway(setting: Extract<GatewaySetting, { name: 'tencent' }>): Gateway {
  const { secretId, secretKey, sdkAppId, signName, templateId, templateIdEn, region, endpoint } = setting;
  const request: Gateway['request'] = (message) => {
    const url = new URL(endpoint);
    url.pathname = '/';
    // Serialized once, and this very string is both hashed for the signature and sent as the body.
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${message.to}`],
      SmsSdkAppId: sdkAppId,
      SignName: signName,
      TemplateId: (message.lang === 'en' && templateIdEn) || templateId,
      TemplateParamSet: [message.code, String(message.minutes)],
    });
    // One reading of the clock serves both the signature and the X-TC-Timestamp header.
    const timestamp = Math.floor(Date.now() / 1000);
    // fetch sends the URL's own host, so that is the host to sign.
    const { authorization } = signTc3({
      secretId,
      secretKey,
      service: 'sms',
      host: url.host,
      contentType: CONTENT_TYPE,
      payload,
      timestamp,
    });
    const headers = {
      Authorization: authorization,
      'Content-Type': CONTENT_TYPE,
      'X-TC-Action': 'SendSms',
      'X-TC-Version': '2021-01-11',
      'X-TC-Region': region,
      'X-TC-Timestamp': String(timestamp),
    };
    return { url, init: { method: 'POST', headers, body: payload } };
  };
  const refusal: Gateway['refusal'] = (status, body) => {
    const answer = (body as TencentAnswer | undefined)?.Response;
    // An Error for the whole request comes before the status of a number. The first status is
    // enough, as each request carries a single number.
    const outcome = answer?.Error ?? answer?.SendStatusSet?.[0];
    // An answer without a readable outcome also counts as refused, with code and message
    // undefined. The comparison is case-sensitive: "Ok" here, where Aliyun answers "OK".
    if (status >= 200 && status < 300 && !answer?.Error && outcome?.Code === 'Ok') return null;
    return { code: outcome?.Code, message: outcome?.Message };
  };
  return { name: 'tencent', request, refusal };
}
