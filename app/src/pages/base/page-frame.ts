import { Directive, computed, inject, signal, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { injectNav } from '../../platform/navigation';
import { AppSettings, type ThemeName } from '../../services/app-settings';
import { Session } from '../../services/session';

/** What both page bases share: the stack, the theme fields and the menu switch. Parameters arrive as signal inputs. */
@Directive()
export abstract class PageFrame implements OnInit {
  protected readonly nav = injectNav();
  protected readonly menuCtrl = inject(MenuController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly session = inject(Session);

  /** Colour of bars, buttons and icons. */
  readonly currentTheme = signal<ThemeName>('primary');
  /** Style class for texts in the theme's colour. */
  readonly currentTextTheme = computed(() => `text-${this.currentTheme()}`);

  /** Derived screens that add their own `ngOnInit` call `super.ngOnInit()` first. */
  ngOnInit(): void {
    this.ionViewWillLoad();
  }

  /** The about-to-be-loaded step: reads the theme. */
  ionViewWillLoad(): void {
    this.currentTheme.set(AppSettings.getCurrentTheme());
  }

  /** Enables the user menu; yields its name. */
  menuActive(menuService: MenuController = this.menuCtrl): string {
    void menuService.enable(true, 'menu');
    void menuService.enable(false, 'menuAdmin');
    return 'menu';
  }
}
