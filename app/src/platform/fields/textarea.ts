import { Directive } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ProxyCmp } from '../../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
import { TypedField, valueAccessor } from './field';

const INPUTS = ['autoGrow', 'disabled', 'placeholder', 'rows', 'value'] as const;

/** `ion-textarea`. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
// eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's own properties, set by ProxyCmp
@Directive({ selector: 'ion-textarea', inputs: [...INPUTS], providers: [valueAccessor(() => IonTextarea)] })
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the interface below types the element's properties
export class IonTextarea extends TypedField<HTMLIonTextareaElement> {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the properties ProxyCmp gives
export interface IonTextarea extends Pick<Components.IonTextarea, (typeof INPUTS)[number]> {}
