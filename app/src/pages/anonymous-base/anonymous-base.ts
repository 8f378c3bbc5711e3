import { Directive, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Topics } from '../../platform/topics';
import { PageFrame } from '../base/page-frame';

/** Base of the screens that work without a signed-in user. */
@Directive()
export abstract class AnonymousBasePage extends PageFrame {
  protected readonly translate = inject(TranslateService);
  protected readonly topics = inject(Topics);

  readonly language = this.languageState.current;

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
