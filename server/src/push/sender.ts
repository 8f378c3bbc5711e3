// Sends one encrypted message to a browser's push service, signed with the VAPID key.
import type { Agent } from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from './keys.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service no longer knows the subscription (404 or 410), so it is to be dropped. */
export type PushResult = 'sent' | 'gone' | 'failed';

export type PushSender = (target: PushTarget, payload: string, ttlSeconds: number) => Promise<PushResult>;

const TIMEOUT_MS = 10_000;

/** `agent` lets a test trust its own push endpoint's certificate. */
export function webPushSender(keys: VapidKeys, subject: string, onFailure: (err: unknown) => void, agent?: Agent): PushSender {
  return async (target, payload, ttlSeconds) => {
    try {
      await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, Math.round(ttlSeconds)),
        urgency: 'high',
        timeout: TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      });
      return 'sent';
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone';
      onFailure(err);
      return 'failed';
    }
  };
}
