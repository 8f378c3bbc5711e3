/** The values kept under 'currentTheme' and 'language'. */
export type ThemeName = 'primary' | 'secondary' | 'dark';
export type LanguageCode = 'zh' | 'en';

/** The keys the app keeps on the device; no other key is used. */
export type StoreKey = 'user' | 'parkingposition' | 'language' | 'currentTheme' | 'agreedPrivacy' | 'reminderLead' | 'pendingLogout';

/**
 * The device's persistent key-value store of texts (localStorage).
 * Only `AppSettings` and `Session` touch it.
 */
export const DeviceStore = {
  get(key: StoreKey): string | null {
    return localStorage.getItem(key);
  },
  set(key: StoreKey, value: string): void {
    localStorage.setItem(key, value);
  },
  /** Writes a record as its JSON text. */
  setRecord(key: 'user' | 'parkingposition', value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key: StoreKey): void {
    localStorage.removeItem(key);
  },
  clear(): void {
    localStorage.clear();
  },
  /** Calls `handler` when another tab of the app writes `key` or clears the store; yields the stop. */
  onChangeElsewhere(key: StoreKey, handler: () => void): () => void {
    const listener = (event: StorageEvent) => {
      if (event.storageArea === localStorage && (event.key === key || event.key === null)) handler();
    };
    addEventListener('storage', listener);
    return () => removeEventListener('storage', listener);
  },
};
