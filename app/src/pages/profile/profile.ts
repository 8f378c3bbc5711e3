import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../platform/fields/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonBackButton } from '../../platform/back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import card from 'ionicons-svg/card.svg';
import downloadOutline from 'ionicons-svg/download-outline.svg';
import phonePortrait from 'ionicons-svg/phone-portrait.svg';
import time from 'ionicons-svg/time.svg';
import trashOutline from 'ionicons-svg/trash-outline.svg';
import { Device } from '../../platform/device';
import { FileSharing } from '../../platform/share-file';
import { Topics } from '../../platform/topics';
import { ApiError, APIService, type ExportFormat } from '../../services/api';
import { Notice, noticeAfterRestart } from '../../services/notice';
import type { LanguageCode } from '../../services/app-settings';
import { isSignedIn, isSuperAdmin, type User } from '../../services/records';
import { dateText } from '../../services/time-texts';
import { BasePage } from '../base/base';
import { CarSharing } from './car-sharing';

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

/** The day of registration in the screen's language, in the device's local time. */
export function formatRegisterDate(timestamp: string | null | undefined, lang: LanguageCode): string {
  return dateText(timestamp, lang, 'date');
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
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonText,
    IonButton,
    IonSpinner,
    TranslatePipe,
    CarSharing,
  ],
})
export class ProfilePage extends BasePage {
  private readonly api = inject(APIService);
  private readonly notice = inject(Notice);
  private readonly topics = inject(Topics);
  private readonly device = inject(Device);
  private readonly fileSharing = inject(FileSharing);

  /** The working copy the screen shows and edits. */
  readonly user = signal<User | null>(null);
  /** The plate field was edited or left at least once. */
  protected readonly carPlateTouched = signal(false);
  protected readonly carPlate = computed(() => this.user()?.carPlate ?? '');
  protected readonly registerDate = computed(() => formatRegisterDate(this.user()?.timestamp, this.languageState.current()));

  protected readonly exportFormats: readonly ExportFormat[] = ['json', 'gpx', 'csv'];
  /** The format being exported, while it is. */
  protected readonly exporting = signal<ExportFormat | null>(null);
  protected readonly exportFailed = signal(false);
  /** The deletion's confirmation is open. */
  protected readonly confirmingDelete = signal(false);
  protected readonly typedDigits = signal('');
  protected readonly deleting = signal(false);
  /** The text key of why the deletion failed. */
  protected readonly deleteError = signal<string | null>(null);
  protected readonly digitsMatch = computed(() => {
    const number = this.user()?.username ?? '';
    return number.length >= 4 && this.typedDigits() === number.slice(-4);
  });

  constructor() {
    super();
    addIcons({ phonePortrait, clock: time, card, downloadOutline, trashOutline, 'custom-save': 'assets/icon/custom-save.svg' });
  }

  override ionViewDidLoad(): void {
    // A visitor signs in first, and the sign-in ends back on the profile.
    this.navToLogin('profile');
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
    this.api.updateUser(user._id, { carPlate: user.carPlate, name: user.name }).then(
      (answer) => {
        if (!answer) return;
        this.session.store(answer);
        void this.presentAlert();
        this.topics.publish('profile:update');
      },
      // The typed plate stays in the field.
      (error: unknown) => this.notice.failed(error, 'myProfile.saveFailed'),
    );
  }

  /** Fetches the whole history in one format and hands it to the share sheet (natively as a file) or the downloads. */
  async exportData(format: ExportFormat): Promise<void> {
    const user = this.user();
    if (!isSignedIn(user) || this.exporting()) return;
    this.exporting.set(format);
    this.exportFailed.set(false);
    try {
      await this.fileSharing.share(await this.api.exportData(user._id, format));
    } catch {
      this.exportFailed.set(true);
    } finally {
      this.exporting.set(null);
    }
  }

  protected openDeleteConfirmation(open: boolean): void {
    this.confirmingDelete.set(open);
    this.typedDigits.set('');
    this.deleteError.set(null);
  }

  /** Deletes the account once its number's last four digits are typed; then signs out as logout does. */
  async deleteAccount(): Promise<void> {
    const user = this.user();
    if (!isSignedIn(user) || !this.digitsMatch() || this.deleting()) return;
    this.deleting.set(true);
    this.deleteError.set(null);
    try {
      await this.api.deleteAccount(user._id);
    } catch (error) {
      this.deleteError.set(error instanceof ApiError && error.status === 409 ? 'myData.deleteLastAdmin' : 'myData.deleteFailed');
      this.deleting.set(false);
      return;
    }
    // The service ended every session with the account: nothing to tell it on the way out.
    await this.session.signOut();
    // The app starts again as a visitor's, and says first that the account is gone.
    noticeAfterRestart('accountDeleted');
    this.device.reloadFromStart();
  }
}
