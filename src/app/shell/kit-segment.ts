import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

// Defined when this module is first run, before any screen draws one.
defineCustomElement();

/**
 * The kit's segment control, bound by its `value` property and its DOM events: like `KitInput`,
 * without the kit's wrapper that makes it a control of `@angular/forms`.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it stands for the kit's element itself
@Directive({ selector: 'ion-segment' })
export class KitSegment {
  private readonly element = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;

  @Input() set value(value: string | number | undefined) {
    this.element.value = value;
  }
}
