import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ToastController } from '../platform/overlays/toast';
import { ApiError } from './api';

/** What the app tells once it has started again; the restart takes any toast or alert with it. */
export type RestartNotice = 'accountDeleted';

/** The tab's own store (sessionStorage): the note lives through a restart, not past the tab. */
const AFTER_RESTART = 'noticeAfterRestart';

/** Keeps `notice` for the next start of the app in this tab. */
export function noticeAfterRestart(notice: RestartNotice): void {
  try {
    sessionStorage.setItem(AFTER_RESTART, notice);
  } catch {
    // No storage: the restart goes without the notice.
  }
}

/** The notice kept for this start, once: a reload after it shows nothing. */
export function takeNoticeAfterRestart(): RestartNotice | null {
  try {
    const notice = sessionStorage.getItem(AFTER_RESTART);
    sessionStorage.removeItem(AFTER_RESTART);
    return notice === 'accountDeleted' ? notice : null;
  } catch {
    return null;
  }
}

/** Short messages at the top of the screen, by text key, in the current language. */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly injector = inject(Injector);
  /** The app was torn down while a toast's code was loading: nothing is left to show it on. */
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  async show(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.present({ message: await this.text(key, params) });
  }

  /** A toast with one button for `ms`; `act` runs when the button is tapped before it goes. `more` is a second button after it. */
  async offer(
    key: string,
    buttonKey: string,
    ms: number,
    act: () => void,
    cssClass?: string,
    more?: { key: string; act: () => void },
  ): Promise<HTMLIonToastElement> {
    const [message, button, moreText] = await Promise.all([this.text(key), this.text(buttonKey), more ? this.text(more.key) : undefined]);
    const second = more && moreText ? [{ text: moreText, handler: more.act }] : [];
    return this.present({ message, duration: ms, cssClass, buttons: [{ text: button, role: 'cancel', handler: act }, ...second] });
  }

  /** The text once the language's file is in: a notice at start would otherwise show its bare key. */
  private text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.injector.get(TranslateService).get(key, params)) as Promise<string>;
  }

  /** A toast at the top, 2 s unless `options` say otherwise; yields it once it shows. */
  async present(options: ToastOptions): Promise<HTMLIonToastElement> {
    if (this.gone) return new Promise<HTMLIonToastElement>(() => undefined);
    const toast = await this.injector.get(ToastController).create({ position: 'top', duration: 2000, ...options });
    await toast.present();
    return toast;
  }

  /** An action failed and what the user entered is kept; a lapsed session has its own message. */
  async failed(error: unknown, key: string): Promise<void> {
    if (error instanceof ApiError && error.status === 401) return;
    await this.show(key);
  }
}
