/**
 * Settles once the browser has drawn the frame after this call: what the first screen can show
 * without (the map library, the menus' contents) is asked for after the shell is up, not before.
 */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let firstScreenUp!: () => void;
const shellUp = new Promise<void>((resolve) => (firstScreenUp = resolve));

/** Settles once the first screen has been drawn and the browser is idle after it. */
export function afterFirstScreen(): Promise<void> {
  return shellUp;
}

/** Called once by the root when its first screen is shown. */
export function markFirstScreenShown(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0);
  void afterPaint().then(() => idle(firstScreenUp));
}
