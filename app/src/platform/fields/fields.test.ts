/*
 * Runs the Ionic field directives as `ngModel` controls inside one small host component. Each test
 * renders the host afresh, acts on the elements by setting values and firing Ionic's events by
 * hand, and then looks at the model or at the Angular control. This covers both directions: model
 * to element on rendering, and element to model on the event that each kind of field listens to.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgModel } from '@angular/forms';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonInput } from './input';
import { IonSelect } from './select';
import { IonTextarea } from './textarea';

interface Model {
  text: string;
  /**
   * Null stands for an empty number field.
   */
  count: number | null;
  note: string;
  pick: string;
}

@Component({
  imports: [FormsModule, IonInput, IonTextarea, IonSelect, IonSelectOption],
  template: `
    <ion-input class="text" required [(ngModel)]="model.text" />
    <ion-input class="count" type="number" [(ngModel)]="model.count" />
    <ion-textarea class="note" [(ngModel)]="model.note" />
    <ion-select class="pick" [(ngModel)]="model.pick"><ion-select-option value="b">b</ion-select-option></ion-select>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FieldsHost {
  /**
   * The bindings write into this object in place, so a test can read the model straight after an
   * event.
   */
  readonly model: Model = { text: '', count: null, note: 'kept', pick: 'a' };
}

async function render() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  // `ngModel` hands its first value to the control in a microtask, so the elements show the model
  // only after `whenStable`.
  const fixture = TestBed.createComponent(FieldsHost);
  await fixture.whenStable();
  // Each field's class equals its key in the model, so one name finds both.
  const field = (name: keyof Model) => fixture.nativeElement.querySelector(`.${name}`) as HTMLElement & { value?: unknown };
  const control = (name: keyof Model) => fixture.debugElement.query((d) => d.nativeElement === field(name)).injector.get(NgModel).control;
  /** The element takes `value` and fires `event`, as it does when the user edits it. */
  const edit = (name: keyof Model, event: string, value: unknown) => {
    // The value must be set before the event fires: the directive reads the element's own `value`,
    // not the event's detail.
    field(name).value = value;
    field(name).dispatchEvent(new CustomEvent(event, { bubbles: true, detail: { value } }));
  };
  return { fixture, model: fixture.componentInstance.model, field, control, edit };
}

/**
 * Ionic's accessor sets the `ion-` state classes in an animation frame, so they can be checked
 * only after one has passed.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

// ion-datetime is a choice as ion-select is; jsdom cannot draw it (no IntersectionObserver).
describe('Ionic fields as form controls', () => {
  it('show the model’s values', async () => {
    const r = await render();
    expect((['text', 'count', 'note', 'pick'] as const).map((name) => r.field(name).value)).toEqual(['', null, 'kept', 'a']);
  });

  // The number field turns '12.5' into 12.5 and an empty text into null. Typed fields follow
  // `ionInput`, the select `ionChange`; the other event must leave the model alone.
  it.each([
    { name: 'text', takenOn: 'ionInput', passedOver: 'ionChange', value: 'abc', model: 'abc' },
    { name: 'count', takenOn: 'ionInput', passedOver: 'ionChange', value: '12.5', model: 12.5 },
    { name: 'count', takenOn: 'ionInput', passedOver: 'ionChange', value: '', model: null },
    { name: 'note', takenOn: 'ionInput', passedOver: 'ionChange', value: 'two\nlines', model: 'two\nlines' },
    { name: 'pick', takenOn: 'ionChange', passedOver: 'ionInput', value: 'b', model: 'b' },
  ] satisfies { name: keyof Model; takenOn: string; passedOver: string; value: string; model: unknown }[])(
    '$name takes $value into the model on $takenOn, not on $passedOver',
    async ({ name, takenOn, passedOver, value, model }) => {
      const r = await render();
      const before = r.model[name];
      r.edit(name, passedOver, value);
      expect(r.model[name]).toEqual(before);
      r.edit(name, takenOn, value);
      expect(r.model[name]).toEqual(model);
      expect(r.control(name).dirty).toBe(true);
    },
  );

  it('marks a field touched when it is left, with the classes that show its error text', async () => {
    const r = await render();
    r.field('text').dispatchEvent(new CustomEvent('ionFocus'));
    expect(r.control('text').touched).toBe(false);
    r.field('text').dispatchEvent(new CustomEvent('ionBlur'));
    expect(r.control('text').touched).toBe(true);
    await nextFrame();
    // The field is required and its model text is empty, which makes it invalid as well as
    // touched.
    expect([...r.field('text').classList].filter((c) => c.startsWith('ion-') && c !== 'ion-focusable')).toEqual(
      expect.arrayContaining(['ion-touched', 'ion-invalid']),
    );
  });

  it('follows the control being disabled and enabled', async () => {
    const r = await render();
    for (const disabled of [true, false]) {
      if (disabled) r.control('pick').disable();
      else r.control('pick').enable();
      expect((r.field('pick') as HTMLIonSelectElement).disabled).toBe(disabled);
    }
  });

  it('passes over the change events of elements inside the field', async () => {
    const r = await render();
    const option = r.field('pick').querySelector('ion-select-option')!;
    // With the element already at 'b', taking the option's bubbling event would change the model
    // from 'a' to 'b'.
    r.field('pick').value = 'b';
    option.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    expect(r.model['pick']).toBe('a');
  });
});
