// Photos travel inside records as JPEG data URLs; anything else would be stored and shown blindly.

const PREFIX = 'data:image/jpeg;base64,';

/** Why the photo is refused, or null when it is "" or a JPEG data URL within the size cap. */
export function photoProblem(value: string, maxBytes: number): string | null {
  if (value === '') return null;
  if (!value.startsWith(PREFIX)) return `must be "" or a ${PREFIX} URL`;
  const data = value.slice(PREFIX.length);
  // Node's decoder skips what it cannot read: only a round trip proves the text is strict base64.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== data) return 'is not valid base64';
  if (bytes.length > maxBytes) return `is larger than ${maxBytes} bytes`;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'is not a JPEG image';
  return null;
}

/** The JPEG bytes of a stored photo's data URL. */
export function photoBytes(value: string): Buffer {
  return Buffer.from(value.slice(PREFIX.length), 'base64');
}
