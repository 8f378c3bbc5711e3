import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonModal as IonModalBase } from '../../../../node_modules/@ionic/angular/dist/common/overlays/modal.js';

/**
 * An inline `ion-modal` whose `<ng-template>` is drawn while the modal is open. Ionic's Angular
 * one would bring the router along (see ../ionic-parts.ts).
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it drives Ionic's own element
  selector: 'ion-modal',
  imports: [NgTemplateOutlet],
  template: `
    @if (isCmpOpen || keepContentsMounted) {
      <div class="ion-delegate-host ion-page"><ng-container [ngTemplateOutlet]="template" /></div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonModal extends IonModalBase {
  constructor() {
    defineCustomElement();
    super(inject(ChangeDetectorRef), inject(ElementRef), inject(NgZone));
  }
}
