import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { PreferenceStore } from '../services/preference-store.service';
import { ServerAddresses } from '../services/server-addresses';
import { FETCHED_CASE } from '../services/store-keys';
import { ScreenFeedback } from '../shell/screen-feedback.service';
import { CaseImage, CaseItem, readCaseContent } from './case-content';
import { CaseContentViewComponent } from './case-content-view.component';
import { CASE_ROUTES } from './case-routes';
import { readFetchedCase } from './fetched-case-record';

export const NO_CASE_TO_VIEW_TOAST = 'There is no case to show';

/** The pulled case, read before the dentist decides to accept it. Read-only. */
@Component({
  selector: 'app-view-case',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    CaseContentViewComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="routes.root" text=""></ion-back-button>
        </ion-buttons>
        <ion-title>Case Details</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="view-screen">
      @if (found()) {
        <app-case-content-view [mainQuestion]="mainQuestion()" [items]="items()" [urls]="urls()" />
      }
    </ion-content>
  `,
  styles: `
    .view-screen {
      --background: #f3f7f7;
    }
    app-case-content-view {
      display: block;
      padding-top: 4px;
    }
  `,
})
export class ViewCasePage implements OnInit {
  private readonly store = inject(PreferenceStore);
  private readonly addresses = inject(ServerAddresses);
  private readonly feedback = inject(ScreenFeedback);

  protected readonly routes = CASE_ROUTES;

  readonly mainQuestion = signal('');
  readonly items = signal<CaseItem[]>([]);
  readonly urls = signal<CaseImage[]>([]);
  /** Without a stored case only the header shows. */
  readonly found = signal(false);

  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    const record = readFetchedCase(await this.store.fetch(FETCHED_CASE));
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
