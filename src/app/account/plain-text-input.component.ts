import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  input,
  model,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * The toolkit's text input without a form model: its label and value set as properties of the
 * element, what is typed coming back through `value`. The toolkit's own Angular wrapper brings
 * Angular's forms layer with it, which a screen of two fields has no use for and which would
 * otherwise load before the login screen. Plain attributes (name, type, autocomplete,
 * inputmode, enterkeyhint, label-placement) reach the element as they are written.
 */
@Component({
  // The element itself is the toolkit's input, as with the toolkit's own wrapper.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // Lets the host bindings below set the element's own properties, which Angular's schema of
  // plain HTML elements does not list.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    '[label]': 'label()',
    '[value]': 'value()',
    '(ionInput)': 'typed($event)',
  },
})
export class PlainTextInputComponent {
  readonly label = input<string>();
  readonly value = model('');

  constructor() {
    defineCustomElement();
  }

  protected typed(event: Event): void {
    const typed = (event.target as HTMLIonInputElement).value;
    this.value.set(typed === null || typed === undefined ? '' : String(typed));
  }
}
