// Rate limits counted as events in the store, so every instance on one database shares them.
import { normalizeIP } from '@fastify/rate-limit';
import type { Store } from '../store/types.js';

/**
 * The address a limit counts by: an IPv6 client's /64 network (one household or phone gets a
 * whole /64 to pick from), a mapped IPv4 address as itself, and an IPv4 address as it is.
 */
export function addressKey(ip: string): string {
  // The IPv6 test skipped on IPv4 addresses: a costly regular expression on every request.
  return ip.includes(':') ? normalizeIP(ip) : ip;
}

export interface Window {
  kind: string;
  key: string;
  limit: number;
  ms: number;
}

/** Whole seconds until every window has room again; 0 when it has room now. */
export async function retryAfter(store: Store, windows: readonly Window[], now: Date): Promise<number> {
  let wait = 0;
  for (const w of windows) {
    if (w.ms <= 0) continue;
    const since = new Date(now.getTime() - w.ms);
    if ((await store.codes.countEvents(w.kind, w.key, since)) < w.limit) continue;
    const oldest = await store.codes.oldestEvent(w.kind, w.key, since);
    const ms = (oldest ? oldest.getTime() : now.getTime()) + w.ms - now.getTime();
    wait = Math.max(wait, Math.ceil(ms / 1000), 1);
  }
  return wait;
}

/**
 * Takes one slot in every window, or answers the seconds to wait. The event is written first and
 * counted again, so two instances that pass the first check at once cannot both go over.
 */
export async function take(store: Store, windows: readonly Window[], now: Date): Promise<number> {
  const wait = await retryAfter(store, windows, now);
  if (wait > 0) return wait;
  const subjects = new Map(windows.map((w) => [`${w.kind}\n${w.key}`, w]));
  for (const w of subjects.values()) await store.codes.addEvent(w.kind, w.key, now);
  return retryAfter(
    store,
    windows.map((w) => ({ ...w, limit: w.limit + 1 })),
    now,
  );
}
