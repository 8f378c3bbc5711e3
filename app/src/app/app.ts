/*
 * A little over 300 lines on purpose: the root is where start-up, the two side menus, logout, the
 * pending action's sign-in and the native back button meet; each is a few lines over shared state.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type Type,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav, MenuController } from '../platform/ionic-parts';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppLinks } from '../platform/app-links';
import { followAriaLabels } from '../platform/aria-labels';
import { Device } from '../platform/device';
import { IonNavStack, popInnermost, type NavElement, type NavStack } from '../platform/navigation';
import { loadScreen, type ScreenName } from '../platform/navigation';
import './screens';
import { AlertController } from '../platform/overlays/alert';
import { afterFirstScreen, markFirstScreenShown } from '../platform/paint';
import { Topics } from '../platform/topics';
import { APIService } from '../services/api';
import { PendingLogouts } from '../services/logouts';
import { takeNoticeAfterRestart } from '../services/notice';
import { isSignedIn, isSuperAdmin, maskedNumber } from '../services/records';
import { Language } from '../services/language';
import { PendingAction } from '../services/pending-action';
import { Session } from '../services/session';
import { Theme } from '../services/theme';
import { elapsedText } from '../services/time-texts';
import { MenuEntries, type MenuEntry } from './menu-entries';

/** The user's menu; its labels are text keys. */
const USER_MENU: readonly MenuEntry[] = [
  { screen: 'ProfilePage', icon: 'person-circle', label: 'APP.myProfile' },
  { screen: 'ParkingPositionPage', icon: 'basket', label: 'APP.parkingHistory' },
  { screen: 'BugFeedbackPage', icon: 'bug', label: 'APP.feedback' },
];
/** The administrator's menu, in fixed Chinese like the screens it opens. */
const ADMIN_MENU: readonly MenuEntry[] = [
  { screen: 'AdminUserPage', icon: 'people', label: '用户管理' },
  { screen: 'AdminParkingHistoryPage', icon: 'car', label: '寻车记录查询' },
];
const USER_LOGOUT: readonly MenuEntry[] = [{ screen: 'logout', icon: 'log-out', label: 'APP.logout' }];
const ADMIN_LOGOUT: readonly MenuEntry[] = [{ screen: 'logout', icon: 'log-out', label: '退出登陆' }];

const LABEL_KEYS = ['APP.registerDuration', 'APP.year', 'APP.day'] as const;
/** What waits for the first screen waits at most this long after the root stack shows. */
const FIRST_SCREEN_WAIT_MS = 3000;
/** A slow service does not hold the restart longer than this. */
const LOGOUT_WAIT_MS = 1000;

/** The root: start-up, the root navigation stack and the two side menus. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // `ion-menu` is a plain element here: its code is defined after the first screen (MenuController).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonApp, IonHeader, IonToolbar, IonContent, IonList, IonFooter, IonNav, MenuEntries, TranslatePipe],
})
export class RootApp {
  private readonly device = inject(Device);
  private readonly translate = inject(TranslateService);
  private readonly topics = inject(Topics);
  private readonly menuCtrl = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly api = inject(APIService);
  private readonly session = inject(Session);
  // Created at start: it sends the logouts made with no network now and whenever the network returns.
  private readonly logouts = inject(PendingLogouts);
  private readonly destroyRef = inject(DestroyRef);
  private readonly navRef = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });

  /** The first screen of the root stack; unset until the device is ready. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  /** The root stack: the side menus push onto it. */
  readonly nav: NavStack = new IonNavStack(() => this.navRef());
  readonly currentUser = this.session.user;
  protected readonly userMenu = USER_MENU;
  protected readonly adminMenu = ADMIN_MENU;
  protected readonly userLogout = USER_LOGOUT;
  protected readonly adminLogout = ADMIN_LOGOUT;
  readonly isAdminUser = signal(false);
  private readonly theme = inject(Theme);
  private readonly language = inject(Language);
  readonly currentTheme = this.theme.current;
  readonly currentTextTheme = this.theme.textClass;
  readonly registerDurationLabel = signal('');
  readonly yearTrans = signal('');
  readonly dayTrans = signal('');
  /** Who is signed in, as the menu's head shows it; null for a visitor, whose menu has no logout either. */
  readonly signedInAs = computed(() => {
    const user = this.currentUser();
    return isSignedIn(user) ? { number: maskedNumber(user.username), plate: user.carPlate ?? '' } : null;
  });
  /** Follows the session: a sign-in fills it, a sign-out anywhere empties it. */
  readonly registerDurationValue = computed(() => {
    const user = this.currentUser();
    return isSignedIn(user) ? this.getTimeSpan(user.timestamp, new Date()) : '';
  });

  private readonly links = inject(AppLinks);
  private readonly pendingAction = inject(PendingAction);
  /** The menus' contents: none of it is seen before a tap, so it waits until the first screen is up or a tap. */
  protected readonly menusDrawn = this.menuCtrl.requested;
  /** The root stack shows its first screen: screens may be pushed above it. */
  private readonly started = signal(false);

  constructor() {
    this.destroyRef.onDestroy(followAriaLabels(document.body));
    void afterFirstScreen().then(() => this.menuCtrl.defineMenus());
    void this.device.ready().then(() => this.start());
    this.destroyRef.onDestroy(this.device.onBackButton(() => this.goBack()));
    // An action asked for from outside (a home-screen shortcut) without a sign-in asks for one
    // first; the administrator's screens carry out none.
    effect(() => {
      if (!this.started()) return;
      if (this.pendingAction.needsSignIn()) {
        untracked(() => {
          this.pendingAction.beginSignIn();
          void this.nav.push('LoginPage', { source: 'action' });
        });
      } else if (this.pendingAction.ready() && this.session.isAdmin()) untracked(() => this.pendingAction.drop());
    });
    // A sign-in started from the history or the profile ends on that screen, above the home tabs.
    effect(() => {
      const action = this.pendingAction.ready();
      const screen = action === 'history' ? 'ParkingPositionPage' : action === 'profile' ? 'ProfilePage' : null;
      if (!this.started() || !screen || !action || this.session.isAdmin()) return;
      untracked(() => {
        if (this.pendingAction.take(action)) void this.nav.push(screen);
      });
    });
  }

  /** Runs once the device is ready, in this order. */
  start(): Promise<void> {
    this.followThemeInStatusBar();
    this.device.hideSplashLater(100);
    this.translate.addLangs(['en', 'zh']);
    this.language.applyCurrent();
    this.session.reload();
    // What an earlier run could not delete of a user no longer signed in goes now.
    void this.session.forgetOthers();
    this.backButtonAdjust();
    this.loadLabelsAndUser();
    this.checkAdminUser();
    this.topics.subscribe('language:toggle', () => this.loadLabelsAndUser(), this.destroyRef);
    this.topics.subscribe('user:login', () => this.loadLabelsAndUser(), this.destroyRef);
    // A tapped reminder shows the map: nothing of the root stack stays above the home tabs.
    this.topics.subscribe('car:show', () => void this.nav.popToRoot(), this.destroyRef);
    this.refreshUser();
    const notice = takeNoticeAfterRestart();
    void this.firstScreenShown().then(() => {
      this.started.set(true);
      // The home tabs' map says when it is drawn; the administrator's list is drawn with the stack,
      // and a map that never draws holds nothing back for long.
      if (this.isAdminUser()) markFirstScreenShown();
      else setTimeout(markFirstScreenShown, FIRST_SCREEN_WAIT_MS);
      if (notice === 'accountDeleted') void this.tellAccountDeleted();
    });
    this.takeStartActions();
    return this.setFirstScreen();
  }

  /** The status bar in the theme's colour, now and after every change of the theme. */
  private followThemeInStatusBar(): void {
    const apply = () => {
      const color = this.theme.barColor();
      if (color) this.device.setStatusBar(color).catch(() => undefined);
    };
    apply();
    this.topics.subscribe('theme:toggle', apply, this.destroyRef);
  }

  /**
   * The actions the app was opened with (a home-screen shortcut; natively also while it runs).
   * One that needs no sign-in shows the home tabs for the screen that carries it out.
   */
  private takeStartActions(): void {
    const asked = () => {
      if (this.started() && this.pendingAction.ready()) void this.nav.popToRoot();
    };
    if (this.pendingAction.requestFromAddress()) asked();
    void this.links.listen((link) => {
      if (this.pendingAction.requestFrom(link)) asked();
    });
  }

  /** Settles once the root stack has shown its first screen; an earlier push would be undone by setting the root. */
  private firstScreenShown(): Promise<void> {
    const nav = this.navElement().nativeElement as HTMLElement;
    return new Promise<void>((resolve) => nav.addEventListener('ionNavDidChange', () => resolve(), { once: true }));
  }

  /** Android's back button, once no overlay or menu took it: one screen back, else out of the app from a first screen. */
  async goBack(): Promise<void> {
    if (!(await popInnermost(this.navElement().nativeElement as NavElement))) await this.device.exitApp();
  }

  /**
   * Asks the service for the stored user as it is now: a role granted or a plate changed
   * elsewhere shows without a new sign-in. A 401 signs out (the session interceptor); no answer keeps
   * the stored user.
   */
  private refreshUser(): void {
    const id = this.session.userId();
    if (!id) return;
    this.api.getUser(id).then(
      (fresh) => {
        if (!isSignedIn(fresh) || this.session.userId() !== id) return;
        const plateBefore = this.session.user().carPlate;
        this.session.store(fresh);
        if (fresh.carPlate !== plateBefore) this.topics.publish('profile:update');
        if (isSuperAdmin(fresh) === this.isAdminUser()) return;
        this.isAdminUser.set(isSuperAdmin(fresh));
        void this.setFirstScreen();
      },
      () => undefined,
    );
  }

  /** The administrator's list or the home tabs; a fresher answer about the role may overtake the first choice. */
  private async setFirstScreen(): Promise<void> {
    const firstScreen = (): ScreenName => (this.isAdminUser() ? 'AdminUserPage' : 'TabsPage');
    const name = firstScreen();
    const screen = await loadScreen(name);
    if (name === firstScreen()) this.rootPage.set(screen);
  }

  /** Hides the back button of a screen the root stack already shows; at a normal start there is none. */
  backButtonAdjust(): void {
    const page = (this.navElement().nativeElement as HTMLElement).querySelector(':scope > .ion-page:not(.ion-page-hidden)');
    page?.querySelector('ion-header ion-back-button')?.setAttribute('hidden', '');
  }

  loadLabelsAndUser(): void {
    this.translate.get([...LABEL_KEYS]).subscribe((texts: Record<string, string>) => {
      this.registerDurationLabel.set(texts['APP.registerDuration'] ?? '');
      this.yearTrans.set(texts['APP.year'] ?? '');
      this.dayTrans.set(texts['APP.day'] ?? '');
      this.loadData();
    });
  }

  checkAdminUser(): void {
    if (isSuperAdmin(this.currentUser())) this.isAdminUser.set(true);
  }

  /** The stored user may have been written by a screen that did not go through the session. */
  loadData(): void {
    if (!isSignedIn(this.currentUser())) this.session.reload();
  }

  getTimeSpan(from: Date | string | undefined, to: Date): string {
    return elapsedText(from, to, { years: this.yearTrans(), days: this.dayTrans() });
  }

  /** Every menu entry closes the menu first, then acts. */
  protected async fromMenu(entry: MenuEntry): Promise<void> {
    await this.menuCtrl.close();
    if (entry.screen === 'logout') await this.logout();
    else await this.nav.push(entry.screen);
  }

  /** After a deletion the app started again: the user is told that the account and its data are gone. */
  private async tellAccountDeleted(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.injector.get(AlertController).create({
      header: t('myData.deletedTitle'),
      message: t('myData.deletedMessage'),
      cssClass: 'deleted-alert',
      buttons: [t('APP.ok')],
    });
    await alert.present();
  }

  /** Logs out; with records not sent yet, which logging out deletes, the user is asked first. */
  async logout(): Promise<void> {
    // Loaded here, not with the start page: the map screen loads it anyway.
    const { Outbox } = await import('../services/outbox');
    const unsent = await this.injector.get(Outbox).unsent();
    if (unsent === 0) return this.leave();
    const t = (key: string) => this.translate.instant(key, { count: unsent }) as string;
    const alert = await this.injector.get(AlertController).create({
      header: t('APP.unsentTitle'),
      message: t(unsent === 1 ? 'APP.unsentOne' : 'APP.unsentMany'),
      cssClass: 'unsent-alert',
      buttons: [
        // The records stay and go out when the network returns; the user stays signed in.
        { text: t('APP.unsentWait'), role: 'cancel', cssClass: 'wait' },
        { text: t('APP.unsentDiscard'), role: 'destructive', cssClass: 'discard', handler: () => void this.leave() },
      ],
    });
    await alert.present();
  }

  /**
   * Nothing of the user stays on the device; the service is told (waiting at most a second, else
   * at a later start or when the network returns), then the app restarts.
   */
  private async leave(): Promise<void> {
    await this.session.signOut(true);
    await Promise.race([this.logouts.send(), new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))]);
    this.device.reloadFromStart();
  }
}
