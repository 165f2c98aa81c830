import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

// Defined when this module is first run, before any screen draws one.
defineCustomElement();

/**
 * The kit's text input, bound by its `value` property and its DOM events. The kit's own Angular
 * wrapper also makes it a control of `@angular/forms`, which no screen here uses, and so put that
 * package into the start chunk.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it stands for the kit's element itself
@Directive({ selector: 'ion-input' })
export class KitInput {
  private readonly element = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  @Input() set value(value: string | null | undefined) {
    this.element.value = value;
  }

  @Input() set counterFormatter(formatter: HTMLIonInputElement['counterFormatter']) {
    this.element.counterFormatter = formatter;
  }
}
