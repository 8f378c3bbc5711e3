import { Directive, inject, type OnInit } from '@angular/core';
import type { MenuController } from '../../platform/ionic-parts';
import type { AlertController } from '../../platform/overlays/alert';
import { TranslateService } from '@ngx-translate/core';
import { PendingAction, type AppAction } from '../../services/pending-action';
import { PageFrame, showMenu } from './page-frame';

/** The text keys of the save confirmation. */
export const SAVE_ALERT = { header: 'APP.savedTitle', message: 'APP.savedMessage', ok: 'APP.ok' } as const;

/** The sign-ins that end on what started them, by the login screen's source; any other ends on the home tabs. */
const SIGN_IN_ACTIONS: Readonly<Record<string, AppAction>> = {
  profile: 'profile',
  parkingPosition: 'history',
  addparkingPosition: 'park',
};

/** Base of the screens that need a signed-in user: a visitor is sent to the login screen first. */
@Directive()
export abstract class BasePage extends PageFrame implements OnInit {
  /** The signed-in user, as the session holds it. */
  readonly currentUser = this.session.user;
  private readonly texts = inject(TranslateService);
  private readonly pendingAction = inject(PendingAction);

  /** Derived screens that add their own `ngOnInit` call `super.ngOnInit()` first. */
  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  /** A visitor is sent to sign in when the screen is first made; screens that need it on every showing override this. */
  ionViewDidLoad(): void {
    this.navToLogin('');
  }

  /** Has a visitor sign in first; yields whether it did. A source with an action has the sign-in end on it. */
  navToLogin(source: string): boolean {
    if (this.session.signedIn()) return false;
    const action = Object.hasOwn(SIGN_IN_ACTIONS, source) ? SIGN_IN_ACTIONS[source] : undefined;
    // The root opens the login screen for an action on its own stack: the sign-in's end replaces that stack's first screen.
    if (action) this.pendingAction.request(action);
    else void this.nav.push('LoginPage', { source });
    return true;
  }

  /** The save confirmation in the current language, closed by its OK button or a tap outside. */
  async presentAlert(alertService: AlertController = this.alertCtrl): Promise<void> {
    const t = (key: string) => this.texts.instant(key) as string;
    const alert = await alertService.create({
      header: t(SAVE_ALERT.header),
      message: t(SAVE_ALERT.message),
      buttons: [t(SAVE_ALERT.ok)],
      backdropDismiss: true,
    });
    await alert.present();
  }

  /** Enables the administrator's menu; yields its name. */
  menuAdminActive(menuService: MenuController = this.menuCtrl): string {
    return showMenu(menuService, 'menuAdmin');
  }
}
