import { Directive, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/** Where Ionic's own `ion-icon` looks a name up: one map for the whole page. */
function registry(): Map<string, string> {
  const page = globalThis as { Ionicons?: { map?: Map<string, string> } };
  page.Ionicons ??= {};
  return (page.Ionicons.map ??= new Map());
}

/** `personCircle` is `person-circle`, the only spelling the element accepts. */
function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** An icon's SVG text as the `ion-icon` takes it; an address (the app's own drawings) stays as it is. */
function iconUrl(icon: string): string {
  return icon.startsWith('<svg') ? `data:image/svg+xml;utf8,${icon}` : icon;
}

/**
 * Registers icons under their names (`ion-icon name="person-circle"` for `personCircle`). Each
 * ionicon is a file of its own, imported as its SVG text, so a screen's icons load with it.
 */
export function addIcons(icons: Record<string, string>): void {
  const names = registry();
  for (const [name, icon] of Object.entries(icons)) names.set(kebab(name), iconUrl(icon));
}

/**
 * Ionic core's `ion-icon`, the one its own buttons already load: the `ionicons` package's element
 * would bring a second Stencil runtime to the start page.
 */
@Directive({ selector: 'ion-icon', host: { '[attr.name]': 'name()', '[attr.color]': 'color()' } })
export class IonIcon {
  readonly name = input<string>();
  readonly color = input<string>();

  constructor() {
    defineCustomElement();
  }
}
