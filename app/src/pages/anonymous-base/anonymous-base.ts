import { Directive, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DeviceStore } from '../../platform/device-store';
import { Topics } from '../../platform/topics';
import { AppSettings, type LanguageCode } from '../../services/app-settings';
import { PageFrame } from '../base/page-frame';

/** Base of the screens that work without a signed-in user. */
@Directive()
export abstract class AnonymousBasePage extends PageFrame {
  protected readonly translate = inject(TranslateService);
  protected readonly topics = inject(Topics);

  /** The active language code. */
  readonly language = signal<LanguageCode>(AppSettings.getLanguage());

  constructor() {
    super();
    if (this.usesEventChannel()) {
      // Lives as long as the screen: Topics ends it with the screen's DestroyRef.
      this.topics.subscribe('language:toggle', (code) => {
        this.translate.use(code);
        this.language.set(code);
        DeviceStore.set('language', code);
      });
    }
  }

  /** Screens created without the event channel (the privacy screen) override this with false. */
  protected usesEventChannel(): boolean {
    return true;
  }

  /** Rebuilds the active screen of this stack as its new root, dropping the screens beneath. */
  async refresh(): Promise<void> {
    const active = await this.nav.getActive();
    if (active) await this.nav.setRoot(active.component, active.params);
  }

  /** Back to the root screen of this stack. */
  backToRoot(): Promise<boolean> {
    return this.nav.popToRoot();
  }
}
