import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiError } from './api';

/** Short messages at the top of the screen, by text key, in the current language. */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly injector = inject(Injector);

  async show(key: string, params?: Record<string, unknown>): Promise<void> {
    // Loaded on first use so the toast's code stays out of the start page.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const message = this.injector.get(TranslateService).instant(key, params) as string;
    const toast = await this.injector.get(ToastController).create({ message, position: 'top', duration: 2000 });
    await toast.present();
  }

  /** An action failed and what the user entered is kept; a lapsed session has its own message. */
  async failed(error: unknown, key: string): Promise<void> {
    if (error instanceof ApiError && error.status === 401) return;
    await this.show(key);
  }
}
