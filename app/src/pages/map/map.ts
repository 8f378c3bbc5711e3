import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class MapPage extends AnonymousBasePage implements OnInit {
  override ngOnInit(): void {
    super.ngOnInit();
    this.menuActive();
  }
}
