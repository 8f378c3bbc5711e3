// Longitude and latitude as the app sends them: numbers, or the text typed into the entry form.
// The service reads them with this, and the form checks what the user typed with it too.

const NUMERIC = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const RANGE = { longitude: 180, latitude: 90 } as const;

export type Axis = keyof typeof RANGE;

/** The coordinate in degrees, or why it is refused. Empty text stands for "no position" (0). */
export function readCoordinate(value: unknown, axis: Axis): number | { problem: string } {
  let degrees: number;
  if (typeof value === 'number') degrees = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!NUMERIC.test(text)) return { problem: 'must be a number' };
    degrees = Number(text);
  } else return { problem: 'must be a number' };
  if (!Number.isFinite(degrees) || Math.abs(degrees) > RANGE[axis]) {
    return { problem: `must be between -${RANGE[axis]} and ${RANGE[axis]}` };
  }
  return degrees;
}
