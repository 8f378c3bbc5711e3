import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { popoverController, type PopoverOptions } from '@ionic/core/components';
import { AngularDelegate } from '../ionic-parts';
import { LazyOverlayController } from './lazy-controller';

/**
 * Ionic's popover controller; the popover's code is fetched with the first popover. A component
 * given as content is created in the injector of the screen that provides the controller.
 */
@Injectable()
export class PopoverController extends LazyOverlayController<PopoverOptions, HTMLIonPopoverElement> {
  private readonly delegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(popoverController, () => import('@ionic/core/components/ion-popover.js'));
  }

  override create(options: PopoverOptions): Promise<HTMLIonPopoverElement> {
    return super.create({ ...options, delegate: this.delegate.create(this.environmentInjector, this.injector, 'popover') });
  }
}
