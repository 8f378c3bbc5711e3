import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, MenuController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppSettings } from '../../services/app-settings';

@Component({
  selector: 'page-admin-parking-history',
  templateUrl: './admin-parking-history.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class AdminParkingHistoryPage {
  private readonly menu = inject(MenuController);
  protected readonly activeMenu = 'menuAdmin';
  protected readonly currentTheme = signal(AppSettings.getCurrentTheme());

  constructor() {
    void this.menu.enable(true, 'menuAdmin');
    void this.menu.enable(false, 'menu');
  }
}
