import { DestroyRef, Injectable, InjectionToken, Injector, computed, inject, signal, type Provider, type Type } from '@angular/core';
import { forgetCachedAnswers } from '../platform/cached-answers';
import { DeviceStore } from '../platform/device-store';
import { AppSettings } from './app-settings';
import { Notice } from './notice';
import { isSignedIn, isSuperAdmin, type User } from './records';

/** A keeper of users' data on the device beyond the store (the outbox's IndexedDB). */
export interface UserData {
  /** Deletes everything kept of any user but `keep`; everything when `keep` is undefined. */
  forget(keep: string | undefined): Promise<void>;
}

/** Every keeper of users' data, so that the session reaches them all without knowing them; each is loaded when first needed. */
const USER_DATA = new InjectionToken<(() => Promise<UserData>)[]>('USER_DATA');

/** Registers a keeper of users' data, its code loaded only once a session ends or the device is swept. */
export function provideUserData(load: () => Promise<Type<UserData>>): Provider {
  return {
    provide: USER_DATA,
    multi: true,
    useFactory: () => {
      const injector = inject(Injector);
      return async () => injector.get(await load());
    },
  };
}

/**
 * The signed-in user, one state for the whole app: every screen and menu reads this signal, and
 * whatever changes the stored user goes through here, so a sign-out shows everywhere at once.
 * The session's token is kept here alone (mirrored with the user to the device store), and every
 * request to the service goes with it (`sessionInterceptor`).
 *
 * The device holds one person's data at a time. Every way a session ends (logout, a deleted
 * account, a 401, another user signing in) goes through `end` or `forgetOthers`, which leave
 * nothing of the user behind: not in the store, the outbox, nor the cached answers.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly injector = inject(Injector);
  private readonly state = signal<User>(readStoredUser());
  /** The token of a sign-in the service accepted, while its user is not stored yet (consent is asked first). */
  private readonly signInToken = signal<string | undefined>(undefined);

  /** The stored user; an empty record when nobody is signed in. */
  readonly user = this.state.asReadonly();
  readonly signedIn = computed(() => isSignedIn(this.state()));
  readonly isAdmin = computed(() => isSuperAdmin(this.state()));
  /** The signed-in user's id, or undefined. */
  readonly userId = computed(() => {
    const user = this.state();
    return isSignedIn(user) ? user._id : undefined;
  });
  /** What requests to the service go with: the stored user's token, else the one of a sign-in under way. */
  readonly token = computed(() => this.state().token ?? this.signInToken());

  constructor() {
    // Another tab of the app signed in or out: this one follows the store, as its requests must.
    inject(DestroyRef).onDestroy(DeviceStore.onChangeElsewhere('user', () => this.reload()));
  }

  /** The sign-in answer's token, for the requests the login screen makes before the user is stored. */
  useSignInToken(token: string | undefined): void {
    this.signInToken.set(token);
  }

  /** Stores a user record answered by the service; an empty answer changes nothing. Another user's sign-in drops the one before. */
  store(user: User | null | undefined): void {
    if (!isSignedIn(user)) return;
    const before = this.state()._id;
    // A fresh answer may lack the token when the service left it out; keep the session's own.
    const token = user.token ?? (before === user._id ? this.state().token : this.signInToken());
    const stored = token === undefined ? user : { ...user, token };
    DeviceStore.setRecord('user', stored);
    this.state.set(stored);
    this.signInToken.set(undefined);
    if (before !== user._id) void this.forgetOthers();
  }

  /** Reads the store again, after something outside the app's screens changed it. */
  reload(): void {
    this.state.set(readStoredUser());
  }

  /**
   * The service no longer knows the session of `token`: nothing of the user stays, and the user is
   * told once. A 401 to a request that went out with an earlier session's token changes nothing.
   */
  expire(token = this.token()): void {
    if (token !== this.token()) return;
    const wasSignedIn = this.signedIn();
    void this.end();
    if (wasSignedIn) void this.injector.get(Notice).show('APP.sessionEnded');
  }

  /**
   * Logout on the device: nobody signed in, nothing of the user kept; the caller restarts the app.
   * `endOnService` keeps the session's token alone, until the service has been told of the logout.
   */
  async signOut(endOnService = false): Promise<void> {
    const token = this.state().token;
    if (endOnService && token) AppSettings.setPendingLogouts([...AppSettings.getPendingLogouts(), token]);
    await this.end();
  }

  /**
   * Drops whatever the device keeps of anyone but the signed-in user (all of it when nobody is):
   * at start, for what an earlier run could not finish, and when another user signs in.
   */
  async forgetOthers(): Promise<void> {
    const user = this.state();
    const id = isSignedIn(user) ? user._id : undefined;
    // The getter yields the signed-in user's record only: whatever else is stored goes.
    if (!AppSettings.getCurrentParking()) AppSettings.clearCurrentParking();
    await this.forgetKept(id, id ? user.token : undefined);
  }

  /** Only theme, language and logouts still to be sent stay in the store; the rest of the device follows. */
  private async end(): Promise<void> {
    const kept = { theme: AppSettings.getCurrentTheme(), language: AppSettings.getLanguage(), logouts: AppSettings.getPendingLogouts() };
    this.state.set({});
    this.signInToken.set(undefined);
    DeviceStore.clear();
    DeviceStore.set('currentTheme', kept.theme);
    DeviceStore.set('language', kept.language);
    AppSettings.setPendingLogouts(kept.logouts);
    await this.forgetKept(undefined, undefined);
  }

  private async forgetKept(userId: string | undefined, token: string | undefined): Promise<void> {
    const keepers = this.injector.get(USER_DATA, []);
    const results = await Promise.allSettled([
      ...keepers.map(async (keeper) => (await keeper()).forget(userId)),
      forgetCachedAnswers(token),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') console.error('session: what the device keeps of a user could not all be deleted', result.reason);
    }
  }
}

function readStoredUser(): User {
  return AppSettings.getCurrentUser() ?? {};
}
