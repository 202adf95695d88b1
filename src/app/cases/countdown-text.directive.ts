import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { CaseCountdownService } from './case-countdown.service';

/**
 * Shows the countdown of the case in hand in its element: one text node, written in the task
 * that sets the text, outside change detection. A tick then changes that node and nothing else,
 * and the app runs no change-detection pass every second for it.
 */
@Directive({ selector: '[appCountdownText]' })
export class CountdownTextDirective {
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const text = element.ownerDocument.createTextNode('');
    element.append(text);
    const stop = inject(CaseCountdownService).watchCountdown((shown) => {
      // The same text again leaves the node alone, so nothing is laid out anew.
      if (text.data !== shown) text.data = shown;
    });
    inject(DestroyRef).onDestroy(stop);
  }
}
