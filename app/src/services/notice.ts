import { Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { ApiError } from './api';

/** Short messages at the top of the screen, by text key, in the current language. */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly injector = inject(Injector);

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
    // Loaded on first use so the toast's code stays out of the start page.
    const { ToastController } = await import('@ionic/angular/toast-controller');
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
