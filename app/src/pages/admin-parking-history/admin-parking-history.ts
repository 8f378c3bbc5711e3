import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { ParkingPosition } from '../../services/records';
import { AdminListPage } from '../admin-user/admin-list';
import { DisplayDatePipe, usernameDisplayText } from '../admin-user/display-text';

/** Every user's parking records, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-parking-history',
  templateUrl: './admin-parking-history.html',
  styleUrl: '../admin-user/admin-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe, DisplayDatePipe],
})
export class AdminParkingHistoryPage extends AdminListPage {
  /** The service's answer; unset until it arrives. */
  readonly pps = signal<ParkingPosition[] | undefined>(undefined);

  protected load(): void {
    this.getPPHistory();
  }

  getPPHistory(): void {
    void this.api.getALLParkingPositionList().then((pps) => {
      this.pps.set((pps ?? []).map((pp) => ({ ...pp, usernameDisplayText: usernameDisplayText(ownerName(pp)) })));
    });
  }
}

/** In this list `userID` holds the owner's record; a record may come without one. */
function ownerName(pp: ParkingPosition): string | undefined {
  const owner = pp.userID;
  return owner !== null && typeof owner === 'object' ? owner.username : undefined;
}
