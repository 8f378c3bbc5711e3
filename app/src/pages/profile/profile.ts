import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, phonePortrait, time } from 'ionicons/icons';
import { Topics } from '../../platform/topics';
import { APIService } from '../../services/api';
import { isSignedIn, isSuperAdmin, type User } from '../../services/records';
import { BasePage } from '../base/base';

/** The same year-month-day form in both languages, in the device's local time. */
const REGISTER_DATE_FORMAT = 'yyyy年MM月dd日';

/** What the screen shows when the store decodes to no record at all. */
const BLANK_USER = {
  _id: '',
  username: '',
  password: '',
  role: '',
  phoneNo: '',
  address: '',
  status: '',
  carPlate: '',
  name: '',
  lastLoginDate: null,
  agreedLicense: null,
  timestamp: null,
} as const;

export function formatRegisterDate(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '' : formatDate(date, REGISTER_DATE_FORMAT, 'en-US');
}

/** The signed-in user's account; the car plate is the one thing to change here. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonText,
    IonButton,
    TranslatePipe,
  ],
})
export class ProfilePage extends BasePage {
  private readonly api = inject(APIService);
  private readonly topics = inject(Topics);

  /** The working copy the screen shows and edits. */
  readonly user = signal<User | null>(null);
  /** The plate field was edited or left at least once. */
  protected readonly carPlateTouched = signal(false);
  protected readonly carPlate = computed(() => this.user()?.carPlate ?? '');
  protected readonly registerDate = computed(() => formatRegisterDate(this.user()?.timestamp));

  constructor() {
    super();
    addIcons({ phonePortrait, clock: time, card, 'custom-save': 'assets/icon/custom-save.svg' });
  }

  override ionViewDidLoad(): void {
    super.ionViewDidLoad();
    this.user.set(this.currentUser());
    this.initVariables();
    if (isSuperAdmin(this.user())) this.menuAdminActive();
    else this.menuActive();
  }

  initVariables(): void {
    if (this.user() == null) this.user.set(BLANK_USER as unknown as User);
  }

  protected setCarPlate(value: string | null | undefined): void {
    this.carPlateTouched.set(true);
    this.user.update((user) => ({ ...user, carPlate: value ?? '' }));
  }

  /** Sends the plate (and the stored name) to the service; its answer becomes the stored user. */
  save(): void {
    const user = this.user();
    // Without an account there is nothing the service could update.
    if (!isSignedIn(user) || !user.carPlate) return;
    void this.api.updateUser(user._id, { carPlate: user.carPlate, name: user.name }).then((answer) => {
      if (!answer) return;
      this.session.store(answer);
      void this.presentAlert();
      this.topics.publish('profile:update');
    });
  }
}
