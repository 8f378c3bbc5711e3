import { Directive, ElementRef, HostListener, Injector, NgZone, forwardRef, inject, type Provider, type Type } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '../../../../node_modules/@ionic/angular/dist/common/directives/control-value-accessors/value-accessor.js';

/**
 * An Ionic form element as an Angular form control, through Ionic's own value accessor: it marks
 * the element touched on `ionBlur` and mirrors the `ng-` state classes as the `ion-` ones that
 * show an input's error text. Ionic's Angular wrappers of these elements would bring the router
 * along (see ../ionic-parts.ts). `ProxyCmp` on each field gives its bound inputs to the element.
 */
@Directive()
abstract class IonicField<E extends HTMLElement & { value?: unknown }> extends ValueAccessor {
  /** For `ProxyCmp`'s input setters. */
  protected readonly z = inject(NgZone);
  protected readonly el: E;

  constructor() {
    const host = inject(ElementRef);
    super(inject(Injector), host);
    this.el = host.nativeElement;
  }

  /** Takes the element's value into the form control (events that its children fire pass by). */
  protected take(target: EventTarget | null): void {
    this.handleValueChange(target as HTMLElement, this.el.value);
  }
}

/** A text field: the form control follows it as it is typed in. */
@Directive()
export abstract class TypedField<E extends HTMLElement & { value?: unknown }> extends IonicField<E> {
  @HostListener('ionInput', ['$event.target'])
  protected typed(target: EventTarget | null): void {
    this.take(target);
  }
}

/** A choice: the form control takes it once it is made. */
@Directive()
export abstract class ChosenField<E extends HTMLElement & { value?: unknown }> extends IonicField<E> {
  @HostListener('ionChange', ['$event.target'])
  protected chosen(target: EventTarget | null): void {
    this.take(target);
  }
}

/** Provides a field as the value accessor of the `ngModel` or form control on its element. */
export function valueAccessor(field: () => Type<unknown>): Provider {
  return { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(field), multi: true };
}
