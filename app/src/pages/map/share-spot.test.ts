/*
 * Builds share messages from one fixed record and compares whole texts and links, so a changed
 * caption, line order or separator fails here. The expected time comes from parkedAtText itself,
 * and the last test checks that function separately.
 */
import { parkedAtText, shareMessage } from './share-spot';

const labels = {
  title: 'My car is parked here',
  parkNo: 'Parking Number',
  remark: 'Remark',
  address: 'Parking Address',
  parkedAt: 'Parking Time',
};
const record = {
  park_No: 'B-12',
  remark: ' level 2, area A ',
  addressDescription: '88 Century Avenue, Shanghai',
  timestamp: '2026-12-24T04:30:00.000Z',
  longitude: '121.5272106',
  latitude: 31.1774276,
};

describe('sharing the spot', () => {
  it('holds the space number, remark, address and time parked, and a map link by platform', () => {
    const message = shareMessage(record, labels, 'en', 'android');
    expect(message.text).toBe(
      [
        'My car is parked here',
        'Parking Number: B-12',
        'Remark: level 2, area A',
        'Parking Address: 88 Century Avenue, Shanghai',
        `Parking Time: ${parkedAtText(record.timestamp, 'en')}`,
      ].join('\n'),
    );
    // The link's point is not the record's own: latitude 31.1774276 comes out as 31.175304.
    // shareMessage only turns the strings into numbers, so the shift happens in the link builders.
    expect(message.url).toBe('https://www.google.com/maps/dir/?api=1&destination=31.175304,121.531542&travelmode=walking');
    expect(shareMessage(record, labels, 'en', 'ios').url).toBe('https://maps.apple.com/?daddr=31.175304,121.531542&dirflg=w');
  });

  it('leaves out what the record does not hold', () => {
    // Each value fails differently: an empty string, mere spaces that trim away, and a date that
    // cannot be read, which parkedAtText turns into an empty string.
    const bare = { ...record, park_No: '', remark: '  ', timestamp: 'never' };
    expect(shareMessage(bare, labels, 'en', 'web').text).toBe('My car is parked here\nParking Address: 88 Century Avenue, Shanghai');
  });

  it('writes the time in the reader’s language', () => {
    expect(parkedAtText(record.timestamp, 'zh-CN')).toMatch(/2026年12月24日/);
    expect(parkedAtText(record.timestamp, 'en')).toMatch(/Dec 24, 2026/);
  });
});
