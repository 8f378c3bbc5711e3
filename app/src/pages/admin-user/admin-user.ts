import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from '../../services/records';
import { AdminListPage } from './admin-list';
import { DisplayDatePipe, usernameDisplayText } from './display-text';

/** Every registered user, read-only, for the administrator; fixed Chinese texts. */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-user.html',
  styleUrl: './admin-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe, DisplayDatePipe],
})
export class AdminUserPage extends AdminListPage {
  /** The service's answer; unset until it arrives. */
  readonly users = signal<User[] | undefined>(undefined);

  protected load(): void {
    void this.api.getAllUsers().then((users) => {
      // An empty answer holds no users: the header row still shows.
      this.users.set((users ?? []).map((user) => ({ ...user, usernameDisplayText: usernameDisplayText(user.username) })));
    });
  }
}
