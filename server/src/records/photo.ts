// Photos travel inside records as JPEG data URLs; anything else would be stored and shown blindly.

const PREFIX = 'data:image/jpeg;base64,';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes of strict base64 (padded, unused bits zero: the one text for its bytes), or null for
 * anything else. Node's decoder skips what it cannot read and takes the URL alphabet too: a
 * skipped character shows as bytes missing from the length the text promises. One decode, where
 * decoding and encoding again to compare cost more than the rest of a save.
 */
export function strictBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || data.includes('-') || data.includes('_')) return null;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if (padding > 0 && (DIGITS.indexOf(data[data.length - padding - 1]!) & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.length === (data.length / 4) * 3 - padding ? bytes : null;
}

/** Why the photo is refused, or null when it is "" or a JPEG data URL within the size cap. */
export function photoProblem(value: string, maxBytes: number): string | null {
  if (value === '') return null;
  if (!value.startsWith(PREFIX)) return `must be "" or a ${PREFIX} URL`;
  const data = value.slice(PREFIX.length);
  const bytes = strictBase64(data);
  if (bytes === null || bytes.length === 0) return 'is not valid base64';
  if (bytes.length > maxBytes) return `is larger than ${maxBytes} bytes`;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'is not a JPEG image';
  return null;
}

/** The JPEG bytes of a stored photo's data URL. */
export function photoBytes(value: string): Buffer {
  return Buffer.from(value.slice(PREFIX.length), 'base64');
}
