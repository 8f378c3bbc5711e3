// The write path: POST /parkingPosition as the app saves a spot, without a photo and with a photo
// of 100 kB, and a status change of a record with a photo, as fast as 50 connections go. Every
// save is on disk before it is answered.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { throughput, type Throughput } from './load.js';

export const PHOTO_BYTES = 100_000;

/** A JPEG data URL of `bytes` bytes: the markers the service checks, then filler. */
export function photo(bytes: number): string {
  const jpeg = Buffer.alloc(bytes, 0x5a);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  jpeg.set([0xff, 0xd9], bytes - 2);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export interface WriteResult {
  label: string;
  bodyBytes: number;
  run: Throughput;
}

/** Saves for `userId` with and without a photo; bodies go through files (a photo is too long for an argument). */
export async function writePath(baseUrl: string, token: string, userId: string, dir: string, seconds: number): Promise<WriteResult[]> {
  const results: WriteResult[] = [];
  for (const [label, image] of [
    ['without a photo', ''],
    [`with a ${PHOTO_BYTES / 1000} kB photo`, photo(PHOTO_BYTES)],
  ] as const) {
    const body = JSON.stringify({
      userID: userId,
      addressDescription: '上海市浦东新区世纪大道100号',
      longitude: 121.5065,
      latitude: 31.2452,
      park_No: 'B2-117',
      city: '上海市',
      showImage: image !== '',
      platform: 'android',
      parkImageBase64: image,
    });
    const file = join(dir, `write-${results.length}.json`);
    writeFileSync(file, body);
    const run = await throughput(`${baseUrl}/parkingPosition`, token, seconds, [
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-i',
      file,
    ]);
    results.push({ label, bodyBytes: Buffer.byteLength(body), run });
    if (image === '') continue;
    // A status change of a record with a photo: its answer is the record, photo and all.
    const saved = await fetch(`${baseUrl}/parkingPosition`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
    const { _id } = (await saved.json()) as { _id: string };
    const change = JSON.stringify({ status: 'searching' });
    const changeFile = join(dir, `write-${results.length}.json`);
    writeFileSync(changeFile, change);
    const changed = await throughput(`${baseUrl}/parkingPosition/${_id}`, token, seconds, [
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-i',
      changeFile,
    ]);
    results.push({ label: 'status of that record', bodyBytes: Buffer.byteLength(change), run: changed });
  }
  return results;
}
