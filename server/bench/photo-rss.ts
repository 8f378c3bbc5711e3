// The service's resident memory while 50 connections read a record's 100 kB photo with
// `accept-encoding: br`: at the photo's own route, and inside the latest record's answer where it
// still rides there. Each on a fresh service, so that neither inherits the other's peak.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Sessions } from '../src/auth/sessions.js';
import { createStore } from '../src/store/index.js';
import { newParking } from '../src/test-support/records.js';
import { throughput } from './load.js';
import { peakRss, service, stopService } from './service.js';
import { PHOTO_BYTES } from './write.js';

export interface PhotoRead {
  label: string;
  /** Peak RSS in bytes. */
  rss: number;
  rps: number;
  encoding: string;
  /** Why nothing was measured, when the route does not answer a photo. */
  missing?: string;
}

/** A JPEG data URL of `bytes` bytes: the markers the service checks around noise, which compresses as badly as a real photo. */
function noisePhoto(bytes: number): string {
  const jpeg = randomBytes(bytes);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  jpeg.set([0xff, 0xd9], bytes - 2);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export async function photoReads(env: NodeJS.ProcessEnv, dir: string, seconds: number, rounds: number): Promise<PhotoRead[]> {
  const store = await createStore(env.DATABASE_URL!);
  const user = await store.users.create('13800000009', 'active', ['user']);
  const record = await store.parkings.add(newParking(user.id, { showImage: true, parkImageBase64: noisePhoto(PHOTO_BYTES) }));
  const token = await new Sessions(store, 30, () => new Date()).start(user.id);
  await store.close();

  const results: PhotoRead[] = [];
  for (const [label, path] of [
    ['GET /parkingPosition/{id}/photo', `/parkingPosition/${record.id}/photo`],
    ['GET /latestParkingPosition/{userId}', `/latestParkingPosition/${user.id}`],
  ] as const) {
    const svc = await service(env, join(dir, 'photo-service.log'));
    try {
      const url = `${svc.url}${path}`;
      const answer = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } });
      const body = Buffer.from(await answer.arrayBuffer());
      const photo = answer.headers.get('content-type')?.startsWith('image/') || body.toString().includes('data:image/jpeg');
      if (!answer.ok || !photo) {
        results.push({ label, rss: 0, rps: 0, encoding: '', missing: `answers ${answer.status} without the photo` });
        continue;
      }
      const encoding = answer.headers.get('content-encoding') ?? 'identity';
      const { result, rss } = await peakRss(svc.process.pid!, async () => {
        const runs = [];
        for (let round = 0; round < rounds; round++) runs.push(await throughput(url, token, seconds, ['-H', 'accept-encoding=br']));
        return runs;
      });
      const failed = result.reduce((n, r) => n + r.failed, 0);
      if (failed) throw new Error(`${failed} photo reads failed at ${label}`);
      results.push({ label, rss, encoding, rps: result.reduce((n, r) => n + r.rps, 0) / result.length });
    } finally {
      await stopService(svc.process);
    }
  }
  return results;
}
