import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { DeviceStore } from '../platform/device-store';
import { AppSettings } from './app-settings';
import { Notice } from './notice';
import { isSignedIn, isSuperAdmin, type User } from './records';

/**
 * The signed-in user, one state for the whole app: every screen and menu reads this signal, and
 * whatever changes the stored user goes through here, so a sign-out shows everywhere at once.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly injector = inject(Injector);
  private readonly state = signal<User>(readStoredUser());

  /** The stored user; an empty record when nobody is signed in. */
  readonly user = this.state.asReadonly();
  readonly signedIn = computed(() => isSignedIn(this.state()));
  readonly isAdmin = computed(() => isSuperAdmin(this.state()));
  /** The signed-in user's id, or undefined. */
  readonly userId = computed(() => {
    const user = this.state();
    return isSignedIn(user) ? user._id : undefined;
  });

  /** Stores a user record answered by the service; an empty answer changes nothing. */
  store(user: User | null | undefined): void {
    if (!isSignedIn(user)) return;
    // A fresh answer may lack the token when the service left it out; keep the session's own.
    const token = user.token ?? (this.state()._id === user._id ? this.state().token : undefined);
    const stored = token === undefined ? user : { ...user, token };
    DeviceStore.setRecord('user', stored);
    this.state.set(stored);
  }

  /** Reads the store again, after something outside the app's screens changed it. */
  reload(): void {
    this.state.set(readStoredUser());
  }

  /** The service no longer knows the session: drop the user (not the open record) and say so once. */
  expire(): void {
    const wasSignedIn = this.signedIn();
    DeviceStore.remove('user');
    this.state.set({});
    if (wasSignedIn) void this.injector.get(Notice).show('APP.sessionEnded');
  }

  /** Logout on the device: nobody signed in, only theme and language kept; the caller restarts the app. */
  signOut(): void {
    const theme = AppSettings.getCurrentTheme();
    const language = AppSettings.getLanguage();
    this.state.set({});
    DeviceStore.clear();
    DeviceStore.set('currentTheme', theme);
    DeviceStore.set('language', language);
  }
}

function readStoredUser(): User {
  return AppSettings.getCurrentUser() ?? {};
}
