import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { AlertController } from '../platform/overlays/alert';
import { afterFirstScreen } from '../platform/paint';
import { ApiError } from './api';

export const OUTAGE_ALERT = {
  header: '发生错误啦！',
  message: '你好，我们的后台服务遇到了问题，目前正在积极修复中，请稍后片刻后再访问，给您带来不便，我们深表歉意。',
  buttons: ['确定'],
};

/**
 * The app-wide handler: logs every error, tells the user when the service is unreachable.
 * `APIService` reports each failed request here before its operation rejects, so the rejection
 * (an `ApiError`) that a screen leaves unhandled is not reported twice. A 401 is the session
 * interceptor's: it has ended the session before the failure gets here.
 */
@Injectable()
export class AppErrorHandler extends ErrorHandler {
  private readonly injector = inject(Injector);

  constructor() {
    super();
    // The alert's code is fetched once the first screen is up, while the service (which also
    // serves the app) can still be reached: the alert is for when it cannot.
    void afterFirstScreen().then(() => import('@ionic/core/components/ion-alert.js'));
  }

  override handleError(error: unknown): void {
    if (error instanceof ApiError) return;
    super.handleError(error);
    if (!(error instanceof HttpErrorResponse)) return;
    // No answer at all: one alert per failure, always in Chinese. With no network there is no
    // outage to report: what can wait is kept in the outbox and the map works from the device.
    if (error.status === 0 && error.statusText === 'Unknown Error' && navigator.onLine) void this.showOutageAlert();
  }

  private async showOutageAlert(): Promise<void> {
    const alert = await this.injector.get(AlertController).create({ ...OUTAGE_ALERT, buttons: [...OUTAGE_ALERT.buttons] });
    await alert.present();
  }
}
