import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { richTextRuns } from './rich-text';

/** Shows a text of the key-to-text file with its bold runs as `<strong>` elements. */
@Component({
  selector: 'app-rich-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Bold runs are medium weight; the colour is the surrounding text's unless it says otherwise.
  styles: `
    strong {
      font-weight: 500;
      color: var(--app-rich-text-strong-color, inherit);
    }
  `,
  // On one line: whitespace between the runs would show as spaces the text does not hold.
  template: `@for (run of runs(); track $index) {
    @if (run.bold) {
      <strong>{{ run.text }}</strong>
    } @else {
      <span>{{ run.text }}</span>
    }
  }`,
})
export class RichTextComponent {
  readonly text = input('');
  protected readonly runs = computed(() => richTextRuns(this.text()));
}
