/*
 * Checks strictBase64 and photoProblem. The first is held against a table and then against Node's
 * own encoder over 3000 random texts; the second against a cap of 1024 bytes, by the reason it
 * gives.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { photoProblem, strictBase64 } from './photo.js';

// What strict means: the text that Node's encoder writes for the bytes it decodes to.
const roundTrips = (data: string) => Buffer.from(data, 'base64').toString('base64') === data;

test('strict base64 is told apart from what a lenient decoder would read', () => {
  // -1 stands for null, so that '' can give length 0. 'QR==' would decode to the same byte as
  // 'QQ==': R is digit 17, and 17 & 0x0f leaves 1 where the unused bits must be 0.
  const cases: [string, number][] = [
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['/9j/4AAQ', 6],
    ['QR==', -1],
    ['QUJ=', -1],
    ['QQ', -1],
    ['QQ=', -1],
    ['Q===', -1],
    ['QQ==QQ==', -1],
    ['QU JD', -1],
    ['QUJD\n', -1],
    ['-_8=', -1],
  ];
  for (const [data, length] of cases) assert.equal(strictBase64(data)?.length ?? -1, length, JSON.stringify(data));
  // Every small byte string, and random damage to its text, agrees with the round trip.
  for (let i = 0; i < 3000; i++) {
    let text = randomBytes(i % 7).toString('base64');
    if (i % 2) text = text.slice(0, i % 5) + 'A+/=Q- '.charAt(i % 7) + text.slice(i % 5);
    assert.equal(strictBase64(text) !== null, roundTrips(text), JSON.stringify(text));
  }
});

test('a photo is a JPEG data URL within the size cap', () => {
  const jpeg = (bytes: number) =>
    `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(bytes - 3)]).toString('base64')}`;
  // 1024 bytes just fit and 1025 do not. An empty payload is strict base64 of no bytes, yet
  // refused as a photo. 30 bytes make 40 characters, so one more '=' breaks the multiple of four.
  const cases: [string, RegExp | null][] = [
    ['', null],
    [jpeg(1024), null],
    [jpeg(1025), /larger than 1024/],
    [`data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`, /not a JPEG/],
    ['data:image/jpeg;base64,', /base64/],
    [`${jpeg(30)}=`, /base64/],
    ['data:image/png;base64,iVBORw0KGgo=', /data:image\/jpeg/],
  ];
  for (const [value, problem] of cases) {
    const found = photoProblem(value, 1024);
    if (problem === null) assert.equal(found, null, value.slice(0, 40));
    else assert.match(found ?? '', problem, value.slice(0, 40));
  }
});
