import { Directive, inject, type OnInit } from '@angular/core';
import type { AlertController, MenuController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { PageFrame, showMenu } from './page-frame';

/** The text keys of the save confirmation. */
export const SAVE_ALERT = { header: 'APP.savedTitle', message: 'APP.savedMessage', ok: 'APP.ok' } as const;

/** Base of the screens that need a signed-in user: a visitor is sent to the login screen first. */
@Directive()
export abstract class BasePage extends PageFrame implements OnInit {
  /** The signed-in user, as the session holds it. */
  readonly currentUser = this.session.user;
  private readonly texts = inject(TranslateService);

  /** Derived screens that add their own `ngOnInit` call `super.ngOnInit()` first. */
  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  /** A visitor is sent to sign in when the screen is first made; screens that need it on every showing override this. */
  ionViewDidLoad(): void {
    this.navToLogin('');
  }

  /** Pushes the login screen when nobody is signed in; yields whether it did. */
  navToLogin(source: string): boolean {
    if (this.session.signedIn()) return false;
    void this.nav.push('LoginPage', { source });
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
