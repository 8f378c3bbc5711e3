import { Directive, type OnInit } from '@angular/core';
import type { AlertController, MenuController } from '@ionic/angular';
import { PageFrame, showMenu } from './page-frame';

export const SAVE_ALERT = { header: '保存成功', message: '您的信息已经保存成功。' };

/** Base of the screens that need a signed-in user: a visitor is sent to the login screen first. */
@Directive()
export abstract class BasePage extends PageFrame implements OnInit {
  /** The signed-in user, as the session holds it. */
  readonly currentUser = this.session.user;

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

  /** The save confirmation: no button, a tap outside closes it. */
  async presentAlert(alertService: AlertController = this.alertCtrl): Promise<void> {
    const alert = await alertService.create({ ...SAVE_ALERT, buttons: [], backdropDismiss: true });
    await alert.present();
  }

  /** Enables the administrator's menu; yields its name. */
  menuAdminActive(menuService: MenuController = this.menuCtrl): string {
    return showMenu(menuService, 'menuAdmin');
  }
}
