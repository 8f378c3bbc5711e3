/*
 * Shows the privacy statement and turns its two buttons into a stored answer. Both handlers write
 * the answer first and then pop the page, so the screen underneath finds it already in place when
 * it returns.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '../../platform/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import checkmark from 'ionicons-svg/checkmark.svg';
import close from 'ionicons-svg/close.svg';
import { AppSettings } from '../../services/app-settings';
import { runtimeSettings } from '../../services/environment';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

/** The privacy statement and disclaimer; the choice is kept on the device for the login screen's next tap. */
@Component({
  selector: 'page-privacy',
  templateUrl: './privacy.html',
  styleUrl: './privacy.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, TranslatePipe],
})
export class PrivacyPage extends AnonymousBasePage {
  /**
   * Read once per page instance, so a later change of the configuration does not reach a page that
   * is already open.
   */
  protected readonly photoRetentionDays = runtimeSettings().photoRetentionDays;

  constructor() {
    super();
    // The shorthand keys are the names the icons are registered under, so renaming an import here
    // also changes the icon's name.
    addIcons({ close, checkmark });
  }

  agree(): Promise<boolean> {
    AppSettings.setAgreedPrivacy('Agreed');
    return this.nav.pop();
  }

  /**
   * Overwrites an earlier answer just as agree() does: the last tap counts, and the promise
   * returned is that of the navigation.
   */
  reject(): Promise<boolean> {
    AppSettings.setAgreedPrivacy('Rejected');
    return this.nav.pop();
  }
}
