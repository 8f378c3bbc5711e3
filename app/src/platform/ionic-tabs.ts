import { Directive, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/**
 * `ion-tabs` holding its `ion-tab`s, without a router outlet: Ionic's own element switches the
 * tabs and tells of it by `ionTabsWillChange` and `ionTabsDidChange` (detail `{ tab }`). Ionic's
 * Angular `ion-tabs` would bring the router along (see ./ionic-parts.ts).
 */
@Directive({ selector: 'ion-tabs' })
export class IonTabs {
  private readonly el: HTMLIonTabsElement = inject(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  select(tab: string): Promise<boolean> {
    return this.el.select(tab);
  }
}

/** The tab an `ionTabsWillChange` or `ionTabsDidChange` event names. */
export function tabOf(event: Event): string {
  return (event as CustomEvent<{ tab: string }>).detail.tab;
}
