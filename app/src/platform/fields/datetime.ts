import { Directive } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ProxyCmp } from '../../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
import { ChosenField, valueAccessor } from './field';

const INPUTS = [
  'cancelText',
  'color',
  'disabled',
  'doneText',
  'locale',
  'max',
  'min',
  'preferWheel',
  'showDefaultButtons',
  'value',
] as const;

/** `ion-datetime`. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
// eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's own properties, set by ProxyCmp
@Directive({ selector: 'ion-datetime', inputs: [...INPUTS], providers: [valueAccessor(() => IonDatetime)] })
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the interface below types the element's properties
export class IonDatetime extends ChosenField<HTMLIonDatetimeElement> {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the properties ProxyCmp gives
export interface IonDatetime extends Pick<Components.IonDatetime, (typeof INPUTS)[number]> {}
