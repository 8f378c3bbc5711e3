import { Injectable, computed, inject, signal } from '@angular/core';
import { Session } from './session';

/**
 * What the app is asked to do once it can: "park" opens the entry form at the fix, "history" and
 * "profile" their screens. A link may ask for "park" only; the others wait for a sign-in that
 * their screen asked for.
 */
export type AppAction = 'park' | 'history' | 'profile';

const LINK_ACTIONS: readonly AppAction[] = ['park'];
/** The query parameter of the web manifest's shortcut (`/?action=park`) and of the native ones. */
const PARAM = 'action';

/** The action a link names in its `action` parameter; null for none or an unknown one. */
export function actionOf(link: string): AppAction | null {
  let value: string | null;
  try {
    value = new URL(link, 'https://localhost').searchParams.get(PARAM);
  } catch {
    return null;
  }
  return (LINK_ACTIONS as readonly (string | null)[]).includes(value) ? (value as AppAction) : null;
}

/**
 * An action the app was asked for from outside (a home-screen shortcut) or that a visitor started
 * (the save button, the history, the profile), kept until the one
 * screen that carries it out takes it. It waits for a sign-in when it needs one: the root then
 * opens the login screen (`beginSignIn`), whose end (`endSignIn`, once its first screen is set)
 * lets the action go on, or drops it when nobody signed in.
 */
@Injectable({ providedIn: 'root' })
export class PendingAction {
  private readonly session = inject(Session);
  private readonly state = signal<AppAction | null>(null);
  /** The login screen opened for the action is up: the screens it leaves behind are about to go. */
  private readonly signingIn = signal(false);

  /** The action once it can be carried out; the screen that carries it out watches this. */
  readonly ready = computed(() => (this.session.signedIn() && !this.signingIn() ? this.state() : null));
  /** The action waits for a sign-in that nobody has asked for yet. */
  readonly needsSignIn = computed(() => this.state() !== null && !this.session.signedIn() && !this.signingIn());

  request(action: AppAction): void {
    this.state.set(action);
  }

  /** Asks for the action a link names; yields whether it named one. */
  requestFrom(link: string): boolean {
    const action = actionOf(link);
    if (action) this.request(action);
    return action !== null;
  }

  /** The page's own address (the web manifest's shortcut), whose action is then taken off it so that a reload does not repeat it. */
  requestFromAddress(): boolean {
    const url = new URL(location.href);
    if (!url.searchParams.has(PARAM)) return false;
    const named = this.requestFrom(url.href);
    url.searchParams.delete(PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return named;
  }

  /** Hands the ready action to the screen that carries it out, once; false when it is not this one or not ready. */
  take(action: AppAction): boolean {
    if (this.ready() !== action) return false;
    this.state.set(null);
    return true;
  }

  /** The login screen is opened for the action. */
  beginSignIn(): void {
    this.signingIn.set(true);
  }

  /** The sign-in has ended, its first screen set: the action goes on for a signed-in user, else it is dropped. */
  endSignIn(): void {
    this.signingIn.set(false);
    if (!this.session.signedIn()) this.drop();
  }

  drop(): void {
    this.state.set(null);
  }
}
