import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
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
    await this.present({ message: this.injector.get(TranslateService).instant(key, params) as string });
  }

  /** A toast with one button for `ms`; `act` runs when the button is tapped before it goes. */
  async offer(key: string, buttonKey: string, ms: number, act: () => void, cssClass?: string): Promise<HTMLIonToastElement> {
    const translate = this.injector.get(TranslateService);
    return this.present({
      message: translate.instant(key) as string,
      duration: ms,
      cssClass,
      buttons: [{ text: translate.instant(buttonKey) as string, role: 'cancel', handler: act }],
    });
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
