import { DEFAULT_LEAD_MINUTES, LEAD_MINUTES, type LeadMinutes } from '@carvolo/wire/rules';
import { DeviceStore, type LanguageCode, type StoreKey, type ThemeName } from '../platform/device-store';
import { deviceLanguage } from '../platform/locale';
import { environment, runtimeSettings, type Environment } from './environment';
import { isSignedIn, type ParkingPosition, type User } from './records';

export type { LanguageCode, ThemeName } from '../platform/device-store';

/**
 * The device store's reader and, but for the signed-in user (the session's), its writer: every
 * getter goes to the store afresh, so a value written anywhere is seen by the next read. Static
 * members only.
 */
export class AppSettings {
  /** Scroll distance (px) over which the history screen's title bar fades out. */
  static readonly SCROLL_POSITION = 1000;

  /** The build's record; tests may swap it. */
  static environment: Environment | undefined = environment;

  private constructor() {}

  /** The start page's setting, else the build's (the native app has no served start page), else the page's origin. */
  static getAPIServiceURL(): string {
    return runtimeSettings(undefined, AppSettings.environment?.apiUrl).apiUrl;
  }

  /** `null` when the stored text is JSON null; an empty record when nothing is stored. */
  static getCurrentUser(): User | null {
    const value = AppSettings.parsed('user');
    return value === undefined ? {} : (value as User | null);
  }

  /** The open record, only when it is the signed-in user's: another user's (left on a shared phone) is never shown nor used. */
  static getCurrentParking(): ParkingPosition | null {
    const value = AppSettings.parsed('parkingposition') as ParkingPosition | null | undefined;
    const user = AppSettings.getCurrentUser();
    return value && isSignedIn(user) && (ownerOf(value) === user._id || value.keptFor === user._id) ? value : null;
  }

  /** The language chosen; until there is one, the device's: English for a device in English, else Chinese. */
  static getLanguage(): LanguageCode {
    return (AppSettings.text('language') as LanguageCode | undefined) ?? deviceLanguage();
  }

  /** Minutes before a parking limit that the first reminder comes: 5, 10, 15 or 30. */
  static getReminderLead(): LeadMinutes {
    const minutes = Number(AppSettings.text('reminderLead'));
    return (LEAD_MINUTES as readonly number[]).includes(minutes) ? (minutes as LeadMinutes) : DEFAULT_LEAD_MINUTES;
  }

  static getCurrentTheme(): ThemeName {
    return (AppSettings.text('currentTheme') ?? 'primary') as ThemeName;
  }

  /** "Agreed", "Rejected", or null when never answered. */
  static getAgreedPrivacy(): string | null {
    return DeviceStore.get('agreedPrivacy');
  }

  static setTheme(theme: ThemeName): void {
    DeviceStore.set('currentTheme', theme);
  }

  static setLanguage(code: LanguageCode): void {
    DeviceStore.set('language', code);
  }

  /** The answer of the privacy screen, read by the login screen's next tap. */
  static setAgreedPrivacy(answer: 'Agreed' | 'Rejected'): void {
    DeviceStore.set('agreedPrivacy', answer);
  }

  static setReminderLead(minutes: number): void {
    DeviceStore.set('reminderLead', String(minutes));
  }

  /** The open parking record as the map and the history show it. */
  static setCurrentParking(record: ParkingPosition): void {
    // A shared car's record somebody else parked is the signed-in user's to keep too.
    const user = AppSettings.getCurrentUser();
    const keptFor = isSignedIn(user) && ownerOf(record) !== user._id ? user._id : undefined;
    DeviceStore.setRecord('parkingposition', keptFor ? { ...record, keptFor } : record);
  }

  /** The car has left: the map starts again from saving a parking. */
  static clearCurrentParking(): void {
    DeviceStore.remove('parkingposition');
  }

  /** Tokens of logouts made with no network: each stays until the service has answered its logout. */
  static getPendingLogouts(): string[] {
    const value = AppSettings.parsed('pendingLogout');
    return Array.isArray(value) ? value.filter((token): token is string => typeof token === 'string' && token !== '') : [];
  }

  static setPendingLogouts(tokens: readonly string[]): void {
    if (tokens.length === 0) DeviceStore.remove('pendingLogout');
    else DeviceStore.set('pendingLogout', JSON.stringify(tokens));
  }

  private static text(key: StoreKey): string | undefined {
    const value = DeviceStore.get(key);
    return value === null || value === '' ? undefined : value;
  }

  /** `undefined` for a missing, empty or unreadable text; such texts are never written by the app. */
  private static parsed(key: StoreKey): unknown {
    const value = AppSettings.text(key);
    if (value === undefined) return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
}

/** The `_id` of the record's owner: an id, or the embedded owner record of the administrator's list. */
function ownerOf(record: Pick<ParkingPosition, 'userID'>): string | undefined {
  const owner = record.userID;
  return typeof owner === 'string' ? owner : owner?._id;
}
