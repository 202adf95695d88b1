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
  styles: `
    :host {
      display: block;
      font-family: var(--ion-font-family, sans-serif);
      font-size: 13px;
      line-height: 1.45;
      color: var(--ion-text-color);
    }
    .terms-title {
      font-size: 14px;
      font-weight: bold;
      text-align: center;
      margin: 8px 0 12px;
    }
    p {
      margin: 0 0 10px;
    }
    .spacer {
      min-height: 8px;
    }
    .centre {
      text-align: center;
    }
    .justify {
      text-align: justify;
    }
    .indent {
      padding-left: 14px;
    }
    .b {
      font-weight: bold;
    }
    .i {
      font-style: italic;
    }
    .u {
      text-decoration: underline;
    }
    a {
      color: var(--app-link-color);
    }
  `,
})
export class TermsBodyComponent {
  readonly document = input.required<TermsDocument>();
  readonly addresses = input.required<TermsAddresses>();

  protected runClass(run: TermsRun): string {
    return [run.bold ? 'b' : '', run.italic ? 'i' : '', run.underline ? 'u' : '']
      .filter(Boolean)
      .join(' ');
  }

  protected href(run: TermsRun): string {
    return run.link ? linkTarget(run.link, this.addresses()) : '';
  }
}
