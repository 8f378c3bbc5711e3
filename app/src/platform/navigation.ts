/*
 * How the app is put together (navigation, parameters, topics, tests)
 * --------------------------------------------------------------------
 * Stacks. The root component holds the root `ion-nav` (the side menus push onto it); each
 * home tab holds an `ion-nav` of its own. A screen talks to the stack it sits on through
 * `NavStack`, obtained in a field initialiser:
 *
 *     protected readonly nav = injectNav();
 *     await this.nav.push('LoginPage', { source: 'map' });   // by registered name (screens.ts)
 *     await this.nav.pop(); await this.nav.popToRoot();
 *     await this.nav.setRoot('TabsPage', { source: 'login' });
 *     const active = await this.nav.getActive();              // { component, name, params }
 *
 * Parameters. A screen declares every parameter it accepts as a signal input of the same name
 * and reads it from the first load on (Ionic sets them with `setInput`, `useSetInputAPI`):
 *
 *     readonly source = input('');            // nav.push('LoginPage', { source: 'map' })
 *
 * Push only parameters the target declares; an unknown key is an error in development.
 * Inputs are set before `ngOnInit`, so the first-load step already sees them. (Ionic's
 * `NavParams` is deprecated; do not use it.)
 *
 * View hooks. Ionic keeps screens alive in their stacks: load data in `ionViewWillEnter`
 * (fires on push, pop back, popToRoot and setRoot; not on a tab switch). Fields the view
 * shows are signals, since the app is zoneless.
 *
 * Topics. `inject(Topics)`; publish with `topics.publish('park:in')` or
 * `topics.publish('language:toggle', 'en')`. Subscribe in a field initialiser or constructor:
 * `topics.subscribe('park:out', () => this.reload())` ends by itself when the screen is
 * destroyed (later: pass the screen's DestroyRef as third argument).
 *
 * Unit tests of a page. `renderPage(MyPage, { params, user, api })` from src/testing renders it
 * in TestBed with a `FakeNav` (records pushes), real `Topics`, a `FakeDevice`, a fake
 * `APIService` of your answers and the real text resources. See src/testing/index.ts.
 */
import { inject, type Type } from '@angular/core';
import { IonNav } from './ionic-parts';

/**
 * The screens' names, filled in by the shell's registry (src/app/screens.ts) through declaration
 * merging, so that this layer knows no screen and still checks every name.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ScreenNames {}
export type ScreenName = keyof ScreenNames & string;

let loaders: Partial<Record<ScreenName, () => Promise<Type<unknown>>>> = {};
// Class → name, filled as screens load: minified class names cannot be trusted.
const namesByClass = new Map<Type<unknown>, ScreenName>();

/** Called once by the shell with every screen's loader. */
export function registerScreens(table: Record<ScreenName, { load: () => Promise<Type<unknown>> }>): void {
  loaders = Object.fromEntries(Object.entries(table).map(([name, entry]) => [name, entry.load]));
}

export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const load = loaders[name];
  if (!load) throw new Error(`unknown screen ${name}`);
  const type = await load();
  namesByClass.set(type, name);
  return type;
}

/** The registered name of a loaded screen class. */
export function screenNameOf(type: unknown): ScreenName | undefined {
  return namesByClass.get(type as Type<unknown>);
}

export type ScreenRef = ScreenName | Type<unknown>;
export type ScreenParams = Record<string, unknown>;

export interface ActiveScreen {
  component: Type<unknown>;
  /** The registered name, once the class was loaded through the registry. */
  name: ScreenName | undefined;
  params: ScreenParams | undefined;
}

/** One navigation stack, as screens use it. Every operation resolves when the transition ends. */
export abstract class NavStack {
  abstract push(screen: ScreenRef, params?: ScreenParams): Promise<boolean>;
  abstract pop(): Promise<boolean>;
  abstract popToRoot(): Promise<boolean>;
  abstract setRoot(screen: ScreenRef, params?: ScreenParams): Promise<boolean>;
  abstract getActive(): Promise<ActiveScreen | undefined>;
  /** Removes the screen at `index` (0 is the root) without showing another. */
  abstract removeIndex(index: number): Promise<boolean>;
  /** True when a screen lies beneath the active one. */
  abstract canGoBack(): Promise<boolean>;
}

/** The subset of the `ion-nav` element / directive we drive. */
type IonNavLike = Pick<IonNav, 'push' | 'pop' | 'popToRoot' | 'setRoot' | 'getActive' | 'removeIndex' | 'canGoBack'>;

export function resolveScreen(screen: ScreenRef): Promise<Type<unknown>> {
  return typeof screen === 'string' ? loadScreen(screen) : Promise.resolve(screen);
}

/** A stack backed by an `ion-nav`; `source` is read at each call so a view query may fill in later. */
export class IonNavStack extends NavStack {
  constructor(private readonly source: () => IonNavLike | undefined) {
    super();
  }

  private get nav(): IonNavLike {
    const nav = this.source();
    if (!nav) throw new Error('navigation stack is not ready');
    return nav;
  }

  async push(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    return this.nav.push(await resolveScreen(screen), params);
  }

  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  popToRoot(): Promise<boolean> {
    return this.nav.popToRoot();
  }

  async setRoot(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    return this.nav.setRoot(await resolveScreen(screen), params);
  }

  async getActive(): Promise<ActiveScreen | undefined> {
    const view = await this.nav.getActive();
    if (!view) return undefined;
    const component = view.component as Type<unknown>;
    return { component, name: screenNameOf(component), params: view.params as ScreenParams | undefined };
  }

  removeIndex(index: number): Promise<boolean> {
    return this.nav.removeIndex(index);
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }
}

/**
 * The stack the calling screen sits on. Tests provide `NavStack` (a FakeNav); in the app the
 * nearest `ion-nav` serves.
 */
export function injectNav(): NavStack {
  const provided = inject(NavStack, { optional: true });
  if (provided) return provided;
  const ionNav = inject(IonNav);
  return new IonNavStack(() => ionNav);
}

/** What `popInnermost` asks of an `ion-nav` element. */
export type NavElement = HTMLElement & { canGoBack(): Promise<boolean>; pop(): Promise<boolean> };

/**
 * The back step the user means: the innermost stack shown that can go back pops (a home tab's own
 * stack within the root's first screen, else the root stack). False when every stack shown is at
 * its first screen.
 */
export async function popInnermost(nav: NavElement): Promise<boolean> {
  const shown = nav.querySelector(':scope > .ion-page:not(.ion-page-hidden)');
  // Within the screen shown, the stack of the tab shown; the hidden tabs' stacks are not the user's.
  const inner = shown ? [...shown.querySelectorAll<NavElement>('ion-nav')].find((el) => !el.closest('.tab-hidden')) : undefined;
  if (inner && (await popInnermost(inner))) return true;
  if (!(await nav.canGoBack())) return false;
  await nav.pop();
  return true;
}
