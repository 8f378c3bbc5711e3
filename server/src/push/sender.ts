// Sends one encrypted message to a browser's push service, signed with the VAPID key.
import type { Agent } from 'node:https';
import webpush, { WebPushError } from 'web-push';
import { hostProblem, PushHostError } from './hosts.js';
import type { VapidKeys } from './keys.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * "gone": the push service no longer knows the subscription (404 or 410), so it is to be dropped.
 * "refused": the endpoint is not a push service on the public internet (any more): dropped as well.
 */
export type PushResult = 'sent' | 'gone' | 'refused' | 'failed';

export type PushSender = (target: PushTarget, payload: string, ttlSeconds: number) => Promise<PushResult>;

export interface SenderOptions {
  /** Its lookup connects only to checked addresses (see hosts.ts). */
  agent: Agent;
  allowPrivateHosts: boolean;
  onFailure: (err: unknown) => void;
  onRefused: (reason: string) => void;
}

const TIMEOUT_MS = 10_000;

/** The endpoint as the URL parser writes it, so that web-push's older parser reads the same host; or why it is not sent to. */
function sendableUrl(endpoint: string, allowPrivateHosts: boolean): { url: URL } | { problem: string } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { problem: 'is not a URL' };
  }
  if (url.protocol !== 'https:') return { problem: 'is not https' };
  // An address in the URL is connected to without a lookup: the agent's check would not see it.
  const problem = allowPrivateHosts ? null : hostProblem(url);
  return problem ? { problem } : { url };
}

export function webPushSender(keys: VapidKeys, subject: string, options: SenderOptions): PushSender {
  return async (target, payload, ttlSeconds) => {
    const sendable = sendableUrl(target.endpoint, options.allowPrivateHosts);
    if ('problem' in sendable) {
      options.onRefused(`endpoint ${sendable.problem}`);
      return 'refused';
    }
    try {
      await webpush.sendNotification({ endpoint: sendable.url.href, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, Math.round(ttlSeconds)),
        urgency: 'high',
        timeout: TIMEOUT_MS,
        agent: options.agent,
      });
      return 'sent';
    } catch (err) {
      if (err instanceof PushHostError) {
        options.onRefused(`endpoint ${err.message}`);
        return 'refused';
      }
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
      options.onFailure(err);
      return 'failed';
    }
  };
}
