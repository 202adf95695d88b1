/*
 * Shows the case held by CaseCountdownService as a read-only screen. On init the page waits for
 * that service to be ready, takes the stored record once and turns it into a main question, items
 * and images kept in signals; the template draws the content view only after found turns true. If
 * there is no record, a toast says so and the page stays with its header and back button. The end
 * of the acceptance window sends the dentist back to the cases root, and a chosen image is handed
 * on to openCaseImage.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular';
import { ServerAddresses } from '../services/server-addresses';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { ACCEPT_TIME_OVER_TOAST } from './case-call-outcomes';
import { CaseImage, CaseItem, readCaseContent } from './case-content';
import { CaseContentViewComponent } from './case-content-view.component';
import { CaseNoticeService } from './case-notice.service';
import { CASE_ROUTES, openCaseImage } from './case-paths';
import { CaseCountdownService } from './case-countdown.service';

export const NO_CASE_TO_VIEW_TOAST = 'There is no case to show';

/** The pulled case, read before the dentist decides to accept it. Read-only. */
@Component({
  selector: 'app-view-case',
  imports: [PUSHED_SCREEN_FRAME, CaseContentViewComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="routes.root" text=""></ion-back-button>
        </ion-buttons>
        <ion-title><span>Case Details</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="view-screen">
      @if (found()) {
        <app-case-content-view
          [mainQuestion]="mainQuestion()"
          [items]="items()"
          [urls]="urls()"
          (openImage)="openImage($event)"
        />
      }
    </ion-content>
  `,
  styles: `
    .view-screen {
      --background: var(--app-page-background);
    }
    app-case-content-view {
      display: block;
      padding-top: var(--app-space-xs);
    }
  `,
})
export class ViewCasePage implements OnInit {
  private readonly caseInHand = inject(CaseCountdownService);
  private readonly addresses = inject(ServerAddresses);
  private readonly feedback = inject(ScreenFeedback);
  private readonly nav = inject(NavController);

  protected readonly routes = CASE_ROUTES;

  readonly mainQuestion = signal('');
  readonly items = signal<CaseItem[]>([]);
  readonly urls = signal<CaseImage[]>([]);
  /** Without a stored case only the header shows. */
  readonly found = signal(false);

  /**
   * The inject calls need the injection context of construction, so the subscription is set up
   * here and not in open, which continues after an await. It ends with the page, so a destroyed
   * page neither toasts nor navigates.
   */
  constructor() {
    // The case goes with its acceptance window: reading on would be reading nothing.
    inject(CaseNoticeService)
      .acceptanceWindowEnded$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => {
        this.feedback.toast(ACCEPT_TIME_OVER_TOAST);
        void this.nav.navigateBack(CASE_ROUTES.root);
      });
  }

  ngOnInit(): void {
    void this.open();
  }

  openImage(url: string): void {
    openCaseImage(this.nav, url);
  }

  private async open(): Promise<void> {
    // The record is asked for only once the countdown service reports ready, since an undefined
    // answer is taken as final here and leads straight to the toast.
    await this.caseInHand.ready();
    const record = this.caseInHand.storedCase();
    if (record === undefined) {
      this.feedback.toast(NO_CASE_TO_VIEW_TOAST);
      return;
    }
    const content = readCaseContent(record, this.addresses.ServerBaseAddress);
    this.mainQuestion.set(content.mainQuestion);
    this.items.set(content.items);
    this.urls.set(content.urls);
    this.found.set(true);
  }
}
