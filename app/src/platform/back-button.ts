import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `ion-back-button`: Ionic's element pops the `ion-nav` it sits in by itself. Ionic's Angular one
 * would bring the router along to look for a router outlet first (see ./ionic-parts.ts).
 */
@Directive({ selector: 'ion-back-button' })
export class IonBackButton {
  constructor() {
    defineCustomElement();
  }
}
