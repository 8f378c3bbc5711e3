import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonIcon, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonToolbar, IonButtons, IonButton, IonIcon, TranslatePipe],
})
export class LoginPage extends AnonymousBasePage {
  constructor() {
    super();
    addIcons({ close });
  }
}
