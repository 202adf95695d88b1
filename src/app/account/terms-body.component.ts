/*
 * Turns the blocks of a terms document into headings, paragraphs and gaps, in the order they are
 * listed. Inside a paragraph, a run with a link becomes an anchor that opens in a new tab, and
 * other runs become spans; runClass styles both. Titles show just the text of their runs. The
 * addresses come in apart from the document, so the text names a link only by its kind and href
 * looks up the target.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TermsAddresses, TermsDocument, TermsRun, linkTarget } from './terms-document';

/** Draws a terms document: its title, paragraphs and the runs inside them. */
@Component({
  selector: 'app-terms-body',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (block of document().blocks; track $index) {
      @switch (block.kind) {
        @case ('title') {
          <h2 class="terms-title">
            @for (run of block.runs; track $index) {
              {{ run.text }}
            }
          </h2>
        }
        @case ('spacer') {
          <p class="spacer" aria-hidden="true"></p>
        }
        @default {
          @if (block.kind === 'paragraph') {
            <p
              [class.centre]="block.align === 'center'"
              [class.justify]="block.align === 'justify'"
              [class.indent]="block.indent"
            >
              @for (run of block.runs; track $index) {
                @if (run.link) {
                  <a
                    [class]="runClass(run)"
                    [href]="href(run)"
                    target="_blank"
                    rel="noopener noreferrer"
                    >{{ run.text }}</a
                  >
                } @else {
                  <span [class]="runClass(run)">{{ run.text }}</span>
                }
              }
            </p>
          }
        }
      }
    }
  `,
  styleUrl: './terms-body.component.scss',
})
export class TermsBodyComponent {
  readonly document = input.required<TermsDocument>();
  readonly addresses = input.required<TermsAddresses>();

  /**
   * A bold, underlined run gives "b u"; a plain one gives an empty class.
   */
  protected runClass(run: TermsRun): string {
    return [run.bold ? 'b' : '', run.italic ? 'i' : '', run.underline ? 'u' : '']
      .filter(Boolean)
      .join(' ');
  }

  /**
   * The template asks only for runs that have a link; the empty string covers the optional field.
   * A contactEmail link becomes a mailto: address.
   */
  protected href(run: TermsRun): string {
    return run.link ? linkTarget(run.link, this.addresses()) : '';
  }
}
