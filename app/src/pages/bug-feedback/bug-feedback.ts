import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

@Component({
  selector: 'page-bug-feedback',
  templateUrl: './bug-feedback.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
})
export class BugFeedbackPage extends AnonymousBasePage {}
