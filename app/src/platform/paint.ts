/**
 * Settles once the browser has drawn the frame after this call: what the first screen can show
 * without (the map library, the menus' contents) is asked for after the shell is up, not before.
 */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A gate that opens once the first screen has been drawn and the browser is idle after it. */
export function firstScreenGate(): { wait(): Promise<void>; mark(): void } {
  let open!: () => void;
  const up = new Promise<void>((resolve) => (open = resolve));
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0);
  return { wait: () => up, mark: () => void afterPaint().then(() => idle(open)) };
}

// The app's one gate: every module that waits for the first screen waits on this one.
const firstScreen = firstScreenGate();

/** Settles once the first screen has been drawn and the browser is idle after it. */
export const afterFirstScreen = firstScreen.wait;

/** Called once by the root when its first screen is shown. */
export const markFirstScreenShown = firstScreen.mark;
