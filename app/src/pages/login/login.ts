import { ChangeDetectionStrategy, Component, input } from '@angular/core';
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
  /** Who opened the sign-in: "map", "<mode>parkingPosition" or "". */
  readonly source = input('');

  constructor() {
    super();
    addIcons({ close });
  }
}
