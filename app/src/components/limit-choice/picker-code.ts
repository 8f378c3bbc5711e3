/**
 * Fetches the time picker's code (a calendar in a modal), which the worker installs at its first
 * use rather than with the way back. False when it cannot come (offline before that first use);
 * the next call tries again, where a failed `@defer` would stay failed until a reload.
 */
export function timePickerLoaded(): Promise<boolean> {
  return import('./limit-time-picker').then(
    () => true,
    () => false,
  );
}
