import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Topics } from '../platform/topics';
import { AppSettings, type LanguageCode } from './app-settings';

/**
 * The app's language, one state for the whole app. A switch is announced on "language:toggle"
 * (screens that re-read texts listen there too); this service makes it take effect once: the
 * texts, the page's `lang`, the stored choice and the signal that screens read.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly topics = inject(Topics);
  private readonly translate = inject(TranslateService);
  private readonly state = signal<LanguageCode>(AppSettings.getLanguage());

  readonly current = this.state.asReadonly();

  constructor() {
    this.topics.subscribe('language:toggle', (code) => this.take(code), inject(DestroyRef));
  }

  use(code: LanguageCode): void {
    this.topics.publish('language:toggle', code);
  }

  /** Puts the stored language into effect; the root does so at start. */
  applyCurrent(): void {
    this.apply(this.state());
  }

  private take(code: LanguageCode): void {
    AppSettings.setLanguage(code);
    this.state.set(code);
    this.apply(code);
  }

  private apply(code: LanguageCode): void {
    this.translate.setFallbackLang(code);
    this.translate.use(code);
    document.documentElement.lang = code;
  }
}
