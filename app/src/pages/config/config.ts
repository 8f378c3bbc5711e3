import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '../../platform/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '../../platform/fields/select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { LEAD_MINUTES } from '@carvolo/wire/rules';
import { addIcons, IonIcon } from '../../platform/icons';
import alarm from 'ionicons-svg/alarm.svg';
import apps from 'ionicons-svg/apps.svg';
import basket from 'ionicons-svg/basket.svg';
import book from 'ionicons-svg/book.svg';
import { Device } from '../../platform/device';
import type { LanguageCode, ThemeName } from '../../services/app-settings';
import { LimitReminders } from '../../services/limit-reminders';
import { RECOMMENDED_APP_ICONS, runtimeSettings, type LocalisedText } from '../../services/environment';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base';

export const THEMES: readonly { value: ThemeName; picture: string; name: string }[] = [
  { value: 'primary', picture: 'assets/imgs/blue.png', name: 'blue' },
  { value: 'secondary', picture: 'assets/imgs/red.png', name: 'red' },
  { value: 'dark', picture: 'assets/imgs/dark.png', name: 'dark' },
];

export const LANGUAGES: readonly { code: LanguageCode; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '简体中文' },
];

/** A recommendation row as the view shows it; names and descriptions fall back to the text resources. */
export interface AppRow {
  storeId: string;
  icon: string;
  name: LocalisedText;
  description: LocalisedText;
  nameKey: string;
  descriptionKey: string;
}

/** The App Store knows apps by number; the web opens either store. */
function storeIdFits(storeId: string, ios: boolean): boolean {
  return ios ? /^\d+$/.test(storeId) : storeId !== '';
}

/** Theme, language and the maker's recommended apps. */
@Component({
  selector: 'page-config',
  templateUrl: './config.html',
  styleUrl: './config.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonThumbnail,
    NgTemplateOutlet,
    TranslatePipe,
  ],
})
export class ConfigPage extends AnonymousBasePage {
  private readonly device = inject(Device);
  protected readonly reminders = inject(LimitReminders);

  protected readonly themes = THEMES;
  protected readonly languages = LANGUAGES;
  protected readonly leadChoices = LEAD_MINUTES;
  protected readonly leadMinutes = signal<number>(this.reminders.leadMinutes());
  /** Android users are not shown the recommendations. */
  protected readonly showRecommendations = !this.device.is('android');
  /** Only apps that this platform's store can open: a row without such an identifier leads nowhere. */
  protected readonly appRows: AppRow[] = runtimeSettings()
    .recommendedApps.map((app, i) => ({
      storeId: app.storeId?.trim() ?? '',
      icon: app.icon || RECOMMENDED_APP_ICONS[i] || '',
      name: app.name ?? {},
      description: app.description ?? {},
      nameKey: `config.app_${i + 1}_name`,
      descriptionKey: `config.app_${i + 1}_description`,
    }))
    .filter((row) => storeIdFits(row.storeId, this.device.is('ios')));

  constructor() {
    super();
    addIcons({ basket, book, apps, alarm });
    void this.reminders.refreshStatus().catch(() => undefined);
  }

  /** Stores the reminders' lead time; the open parking's reminders move with it. */
  protected chooseLead(minutes: number | null | undefined): void {
    if (!minutes) return;
    this.leadMinutes.set(minutes);
    void this.reminders.setLeadMinutes(minutes);
  }

  /** Shows the theme everywhere and stores it; as the tab's root, this screen is rebuilt as well. */
  async changeTheme(theme: ThemeName | '' | null | undefined): Promise<void> {
    if (!theme) return;
    this.theme.set(theme);
    // Opened above other screens (from the login screen), making it the root would drop those:
    // the map or the whole home tabs among them.
    if (await this.nav.canGoBack()) return;
    await this.refresh();
    await this.nav.popToRoot();
  }

  /** Announces a language; the language service switches to it and stores it. */
  updateLanguage(code: LanguageCode | '' | null | undefined): void {
    if (!code) return;
    this.topics.publish('language:toggle', code);
  }

  /** Opens the app's store page; a row without an identifier opens nothing. */
  openApp(storeId: string): void {
    if (!storeId) return;
    this.device.openAppStore(storeId);
  }
}
