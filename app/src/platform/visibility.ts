import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Whether the app is in the foreground: a phone's app in the background hides its page too. */
@Injectable({ providedIn: 'root' })
export class AppVisibility {
  private readonly document = inject(DOCUMENT);
  private readonly state = signal(this.document.visibilityState !== 'hidden');
  readonly visible = this.state.asReadonly();

  constructor() {
    const update = () => this.state.set(this.document.visibilityState !== 'hidden');
    this.document.addEventListener('visibilitychange', update);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('visibilitychange', update));
  }
}

/**
 * Tells whether an element is on the screen: a hidden tab, or a screen pushed over it, takes it
 * off (Ionic hides both with `display: none`). Without IntersectionObserver it counts as shown.
 * Yields the function that stops observing.
 */
export function observeOnScreen(element: Element, onChange: (shown: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => undefined;
  const observer = new IntersectionObserver((entries) => {
    const last = entries.at(-1);
    if (last) onChange(last.isIntersecting);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Settles when `element` is first on the screen, or at once where the browser cannot tell. */
export function firstOnScreen(element: Element): Promise<void> {
  return new Promise((resolve) => {
    const stop = observeOnScreen(element, (shown) => {
      if (!shown) return;
      stop();
      resolve();
    });
    if (typeof IntersectionObserver === 'undefined') resolve();
  });
}
