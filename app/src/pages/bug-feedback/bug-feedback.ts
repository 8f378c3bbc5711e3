import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonBackButton } from '../../platform/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { runtimeSettings } from '../../services/environment';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

/** Where to send problems and suggestions: the maker's support address as a mail link. */
@Component({
  selector: 'page-bug-feedback',
  templateUrl: './bug-feedback.html',
  styleUrl: './bug-feedback.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
})
export class BugFeedbackPage extends AnonymousBasePage {
  protected readonly supportEmail = runtimeSettings().supportEmail;
  protected readonly mailLink = `mailto:${this.supportEmail}`;
  /** The Chinese sentence leads to the address with a full-width colon; the English one runs on into it. */
  protected readonly leadIn = computed(() => (this.language() === 'zh' ? '：' : ''));
}
