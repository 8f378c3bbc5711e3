/*
 * Ionic's Angular services and the navigation stack, built from the files that define them.
 * Everything imported from `@ionic/angular/common` (which Ionic's own controllers, `ion-nav`
 * and `ion-tabs` do) makes the bundler put the router and forms in a chunk the importer loads:
 * the app uses these instead, and the overlays' controllers in ./overlays.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  NgZone,
  inject,
  signal,
} from '@angular/core';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { MenuController as MenuControllerBase } from '../../../node_modules/@ionic/angular/dist/common/providers/menu-controller.js';
import { IonNav as IonNavBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';

export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';

/**
 * The side menus' controller. `ion-menu` is defined after the first screen (`defineMenus`): what
 * the screens asked of a menu before that is kept and given to it once it is there.
 */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  private readonly asked = new Map<string, boolean>();
  private defined: Promise<void> | undefined;
  /** The menus' code has been asked for: their contents may be drawn. */
  readonly requested = signal(false);

  constructor() {
    super(menuController);
  }

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    if (menuId) this.asked.set(menuId, shouldEnable);
    return super.enable(shouldEnable, menuId);
  }

  /** Defines `ion-menu` once, then enables and disables the menus as the screens asked meanwhile. */
  defineMenus(): Promise<void> {
    this.requested.set(true);
    return (this.defined ??= import('@ionic/core/components/ion-menu.js').then(async ({ defineCustomElement }) => {
      defineCustomElement();
      for (const [menuId, shouldEnable] of this.asked) await super.enable(shouldEnable, menuId);
    }));
  }

  /** A menu button tapped before `ion-menu` was there (the button itself then does nothing): the menu opens once it is. */
  openEarly(menuId: string): void {
    if (customElements.get('ion-menu')) return;
    void this.defineMenus().then(() => this.open(menuId));
  }
}

/** `ion-nav`: a stack of Angular screens. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it drives Ionic's own element
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonNav extends IonNavBase {
  constructor() {
    defineIonNav();
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
