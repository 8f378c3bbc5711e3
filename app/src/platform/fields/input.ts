import { Directive } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ProxyCmp } from '../../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
import { TypedField, valueAccessor } from './field';

const INPUTS = ['disabled', 'errorText', 'helperText', 'label', 'placeholder', 'type', 'value'] as const;

/** `ion-input`; with `type="number"` the form control holds a number, or null when it is empty. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
// eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's own properties, set by ProxyCmp
@Directive({ selector: 'ion-input', inputs: [...INPUTS], providers: [valueAccessor(() => IonInput)] })
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the interface below types the element's properties
export class IonInput extends TypedField<HTMLIonInputElement> {
  override registerOnChange(changed: (value: unknown) => void): void {
    super.registerOnChange((value: string | null | undefined) => changed(this.el.type === 'number' ? numberOf(value) : value));
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the properties ProxyCmp gives
export interface IonInput extends Pick<Components.IonInput, (typeof INPUTS)[number]> {}

function numberOf(value: string | null | undefined): number | null {
  return value === '' || value == null ? null : parseFloat(value);
}
