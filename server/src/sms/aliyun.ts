// Alibaba Cloud SMS (Dysmsapi SendSms) over its RPC interface, signed with signature version 1.
import { createHmac, randomUUID } from 'node:crypto';
import type { GatewaySetting } from '../config.js';
import type { Gateway } from './vendor-http.js';

/** RFC 3986 percent-encoding: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name, each name and value percent-encoded, joined with `&`. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&');
}

/** The `Signature` parameter for a request with these parameters (all but `Signature` itself). */
export function signRpc(params: Record<string, string>, accessKeySecret: string, method = 'GET'): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** UTC `yyyy-MM-ddTHH:mm:ssZ`, without milliseconds. */
export function rpcTimestamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

interface AliyunAnswer {
  Code?: string;
  Message?: string;
}

export function aliyunGateway(setting: Extract<GatewaySetting, { name: 'aliyun' }>): Gateway {
  const { accessKeyId, accessKeySecret, signName, templateCode, templateCodeEn, endpoint } = setting;
  const request: Gateway['request'] = (message) => {
    const params: Record<string, string> = {
      AccessKeyId: accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: message.to,
      RegionId: 'cn-hangzhou',
      SignName: signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: (message.lang === 'en' && templateCodeEn) || templateCode,
      TemplateParam: JSON.stringify({ code: message.code }),
      Timestamp: rpcTimestamp(new Date()),
      Version: '2017-05-25',
    };
    const query = `${canonicalQuery(params)}&Signature=${percentEncode(signRpc(params, accessKeySecret))}`;
    const url = new URL(endpoint);
    url.pathname = '/';
    url.search = query;
    return { url, init: { method: 'GET' } };
  };
  const refusal: Gateway['refusal'] = (status, body) => {
    const answer = body as AliyunAnswer | undefined;
    if (status >= 200 && status < 300 && answer?.Code === 'OK') return null;
    return { code: answer?.Code, message: answer?.Message };
  };
  return { name: 'aliyun', request, refusal };
}
