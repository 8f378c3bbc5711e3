import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ErrorHandler,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateMultiHttpLoader } from '@ngx-translate/http-loader';
import { AppErrorHandler } from '../services/app-error-handler';
import { AppSettings } from '../services/app-settings';
import { provideUserData } from '../services/session';
import { sessionInterceptor } from '../services/session-interceptor';
import { provideIonic } from './ionic';

/** The texts: one file per language, plus the accessible names of icon-only buttons. */
export const TEXT_RESOURCES = [
  { prefix: './assets/i18n/', suffix: '.json' },
  { prefix: './assets/i18n/a11y/', suffix: '.json' },
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Fetch lets the logout request outlive the reload that follows it (keepalive).
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // What the session deletes when it ends, besides the device store and the cached answers.
    provideUserData(() => import('../services/outbox').then((m) => m.Outbox)),
    provideUserData(() => import('../services/kept-history').then((m) => m.KeptHistory)),
    provideIonic({
      useSetInputAPI: true,
      backButtonText: '',
      // By name: the screens register its picture (PageFrame), so the icons stay out of the start page.
      backButtonIcon: 'chevron-back',
      scrollAssist: true,
      scrollPadding: false,
      inputShims: false,
    }),
    // The shell, texts, icons and screens kept on the device, so that the app opens with no signal.
    // A new build is fetched in the background and taken at the next start, never under the user.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:10000' }),
    provideTranslateService({
      loader: provideTranslateMultiHttpLoader({ resources: TEXT_RESOURCES }),
      fallbackLang: AppSettings.getLanguage(),
    }),
  ],
};
