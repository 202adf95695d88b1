import { DestroyRef, Directive, ElementRef, OnInit, inject, input } from '@angular/core';
import { CaseCountdownService } from './case-countdown.service';

/**
 * Shows the countdown of the case in hand in its element: one text node, written in the task
 * that sets the text, outside change detection. A tick then changes that node and nothing else,
 * and the app runs no change-detection pass every second for it. `appCountdownText="answer"`
 * shows the answer count alone (the answer screen), empty once the hour is over.
 */
@Directive({ selector: '[appCountdownText]' })
export class CountdownTextDirective implements OnInit {
  readonly appCountdownText = input<'' | 'answer'>('');

  private readonly countdown = inject(CaseCountdownService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly text: Text;

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    this.text = element.ownerDocument.createTextNode('');
    element.append(this.text);
  }

  ngOnInit(): void {
    const show = (shown: string) => {
      // The same text again leaves the node alone, so nothing is laid out anew.
      if (this.text.data !== shown) this.text.data = shown;
    };
    const stop =
      this.appCountdownText() === 'answer'
        ? this.countdown.watchAnswerCountdown((state) => show(state.text))
        : this.countdown.watchCountdown(show);
    this.destroyRef.onDestroy(stop);
  }
}
