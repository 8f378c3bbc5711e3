import { Directive } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { ProxyCmp } from '../../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
import { ChosenField, valueAccessor } from './field';

const INPUTS = ['cancelText', 'disabled', 'interfaceOptions', 'value'] as const;

/** `ion-select`. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
// eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's own properties, set by ProxyCmp
@Directive({ selector: 'ion-select', inputs: [...INPUTS], providers: [valueAccessor(() => IonSelect)] })
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the interface below types the element's properties
export class IonSelect extends ChosenField<HTMLIonSelectElement> {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the properties ProxyCmp gives
export interface IonSelect extends Pick<Components.IonSelect, (typeof INPUTS)[number]> {}
