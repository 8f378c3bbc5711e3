/*
 * The message that shares the parked car's spot: what helps another person find it, and an https
 * map link. Nothing of the account or its session goes along.
 */
import type { ParkingPosition } from '../../services/records';
import { readDate } from '../../services/time-texts';
import { appleMapsUrl, googleMapsUrl, type Platform } from './hand-off';

/** The translated captions of the message's lines. */
export interface ShareLabels {
  title: string;
  parkNo: string;
  remark: string;
  address: string;
  parkedAt: string;
}

export interface ShareMessage {
  title: string;
  text: string;
  url: string;
}

type SharedFields = Pick<ParkingPosition, 'park_No' | 'remark' | 'addressDescription' | 'timestamp' | 'longitude' | 'latitude'>;

/** The time parked in the reader's language, or the empty text for an unreadable one. */
export function parkedAtText(timestamp: string, locale: string): string {
  const date = readDate(timestamp);
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** The title, one line per known detail, and a map link: Apple's on iOS, Google's elsewhere. */
export function shareMessage(record: SharedFields, labels: ShareLabels, locale: string, platform: Platform): ShareMessage {
  const point = { longitude: Number(record.longitude), latitude: Number(record.latitude) };
  const lines: [string, string][] = [
    [labels.parkNo, record.park_No],
    [labels.remark, record.remark],
    [labels.address, record.addressDescription],
    [labels.parkedAt, parkedAtText(record.timestamp, locale)],
  ];
  const text = [labels.title, ...lines.filter(([, value]) => value?.trim()).map(([caption, value]) => `${caption}: ${value.trim()}`)].join(
    '\n',
  );
  return { title: labels.title, text, url: platform === 'ios' ? appleMapsUrl(point) : googleMapsUrl(point) };
}
