import { Directive, input } from '@angular/core';
import { NG_VALIDATORS, type AbstractControl, type ValidationErrors, type Validator } from '@angular/forms';
import { readCoordinate, type Axis } from '@carvolo/wire/coordinates';

/**
 * A coordinate typed into the entry form, checked as the service will read it: a number within
 * the axis's range, or nothing for no position. Through the form's own validity, Ionic marks the
 * field and shows its error text once the field has been left.
 */
@Directive({
  selector: '[appCoordinate]',
  providers: [{ provide: NG_VALIDATORS, useExisting: CoordinateValidator, multi: true }],
})
export class CoordinateValidator implements Validator {
  readonly appCoordinate = input.required<Axis>();

  validate(control: AbstractControl): ValidationErrors | null {
    return typeof readCoordinate(control.value ?? 0, this.appCoordinate()) === 'number' ? null : { coordinate: true };
  }
}
