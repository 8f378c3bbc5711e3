import { Directive, inject, signal, type OnInit } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { APIService } from '../../services/api';
import { AppSettings, type ThemeName } from '../../services/app-settings';

/** What the administrator's two read-only lists share: the menu switch, the theme and one load per screen. */
@Directive()
export abstract class AdminListPage implements OnInit {
  protected readonly api = inject(APIService);
  private readonly menu = inject(MenuController);

  /** The side menu that the title bar's menu button opens. */
  readonly activeMenu = this.menuAdminActive();
  readonly currentTheme = signal<ThemeName>('primary');

  ngOnInit(): void {
    this.currentTheme.set(AppSettings.getCurrentTheme());
    this.load();
  }

  /** Asks the service for the list; runs once per screen. */
  protected abstract load(): void;

  /** Enables the administrator's menu and disables the user menu; yields its name. */
  menuAdminActive(): string {
    void this.menu.enable(false, 'menu');
    void this.menu.enable(true, 'menuAdmin');
    return 'menuAdmin';
  }
}
