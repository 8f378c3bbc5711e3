// The VAPID key pair that signs every push request: from the settings, or made at the first
// start and kept in the database, so that all instances sign alike and subscriptions survive restarts.
import webpush from 'web-push';
import type { WebPushSetting } from '../config.js';
import type { Store } from '../store/types.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function vapidKeys(setting: WebPushSetting, store: Store): Promise<VapidKeys> {
  if (setting.keys) return setting.keys;
  const stored = await store.secret('vapid', JSON.stringify(webpush.generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(stored) as VapidKeys;
  return { publicKey, privateKey };
}
