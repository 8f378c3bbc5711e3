import { Directive, inject } from '@angular/core';
import { AlertController } from '../../platform/overlays/alert';
import { MenuController } from '../../platform/ionic-parts';
import { addIcons } from '../../platform/icons';
import chevronBack from 'ionicons-svg/chevron-back.svg';
import { injectNav } from '../../platform/navigation';
import { Language } from '../../services/language';
import { Session } from '../../services/session';
import { Theme } from '../../services/theme';

/** What both page bases share: the stack, the theme and the menu switch. Parameters arrive as signal inputs. */
@Directive()
export abstract class PageFrame {
  protected readonly nav = injectNav();
  protected readonly menuCtrl = inject(MenuController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly session = inject(Session);

  protected readonly theme = inject(Theme);
  /** Injected before a screen's own "language:toggle" handlers, so that the switch has taken effect when they run. */
  protected readonly languageState = inject(Language);
  /** Colour of bars, buttons and icons. */
  readonly currentTheme = this.theme.current;
  /** Style class for texts in the theme's colour. */
  readonly currentTextTheme = this.theme.textClass;

  constructor() {
    // The back buttons' icon, which Ionic's configuration names.
    addIcons({ 'chevron-back': chevronBack });
  }

  /** Enables the user menu; yields its name. */
  menuActive(menuService: MenuController = this.menuCtrl): string {
    return showMenu(menuService, 'menu');
  }
}

/** Enables one of the two side menus, the other first disabled; yields its id for the title bar's menu button. */
export function showMenu(menus: MenuController, id: 'menu' | 'menuAdmin'): string {
  void menus.enable(false, id === 'menu' ? 'menuAdmin' : 'menu');
  void menus.enable(true, id);
  return id;
}
