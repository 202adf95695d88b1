/*
 * Shows a searchable list of countries and hands the chosen name back to the sign-up form. Typing
 * replaces the items signal with the matching rows, and the virtual scroll list draws from that
 * signal. A tap and a key press meet in getCountryName, which marks the radio, stores the name in
 * the share service and then navigates back. The name travels only through that service; the
 * navigation carries no data.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonItem, IonRadio, IonRadioGroup, IonSearchbar, NavController } from '@ionic/angular';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { ACCOUNT_ROUTES } from './account-paths';
import { CountryNameShareService } from './country-name-share.service';
import { countryRowHeight } from './country-row-height';
import { matchCountries } from './country-search';
import { CountryRow, CountryTable } from './country-table';
import { keyboardShown } from './keyboard-visibility';

/** Where the dentist chooses the country of residence for the sign-up form. */
@Component({
  selector: 'app-country',
  imports: [PUSHED_SCREEN_FRAME, ScrollingModule, IonSearchbar, IonRadioGroup, IonRadio, IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!headerHidden()) {
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-back-button [defaultHref]="routes.signup" text=""></ion-back-button>
          </ion-buttons>
          <ion-title class="title"><span>COUNTRY</span></ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content [scrollY]="false">
      <div class="picker">
        <ion-searchbar
          placeholder="Search"
          aria-label="Search countries"
          [debounce]="0"
          (ionInput)="getItems($event)"
        ></ion-searchbar>
        <ion-radio-group class="choices" [value]="chosen()" (keydown)="radioKey($event)">
          <cdk-virtual-scroll-viewport
            class="rows"
            tabindex="0"
            aria-label="Countries"
            [itemSize]="rowHeight"
          >
            <ion-item
              *cdkVirtualFor="let row of items(); trackBy: byKey"
              class="row"
              lines="full"
              (click)="getCountryName(row)"
            >
              <ion-radio [value]="row.name" justify="space-between">{{ row.name }}</ion-radio>
            </ion-item>
          </cdk-virtual-scroll-viewport>
        </ion-radio-group>
      </div>
    </ion-content>
  `,
  styles: `
    .title {
      text-align: center;
      font-size: 1.125rem;
      font-weight: bold;
      color: var(--ion-color-primary);
    }
    .picker {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .choices {
      display: block;
      flex: 1;
      min-height: 0;
    }
    .rows {
      height: 100%;
    }
    // The list places its rows a usual row's height apart, at any text size; a name too long
    // for one line makes its row taller rather than being cut, and the list still reaches it.
    .row {
      --min-height: 3rem;
    }
    .row ion-radio::part(label) {
      line-height: 1.15;
    }
  `,
})
export class CountryPage {
  /**
   * Must stay above chosen, whose starting value reads it: class fields are set from top to
   * bottom.
   */
  private readonly share = inject(CountryNameShareService);
  private readonly nav = inject(NavController);

  protected readonly routes = ACCOUNT_ROUTES;
  /**
   * The browser gives the root font size as text such as "18px", which parseFloat turns into 18.
   * It is read once, as the page is created.
   */
  protected readonly rowHeight = countryRowHeight(
    parseFloat(getComputedStyle(inject(DOCUMENT).documentElement).fontSize),
  );

  readonly items = signal<readonly CountryRow[]>(CountryTable);
  /**
   * Must run while the page is being created, because keyboardShown injects DestroyRef to remove
   * its window listeners.
   */
  readonly headerHidden = keyboardShown();
  /** The marked radio: the country chosen last, then the one tapped here. */
  protected readonly chosen = signal<string | undefined>(this.share.name() || undefined);

  /** The key tells the three Kosovo rows apart, which share a name. */
  protected byKey(_index: number, row: CountryRow): string {
    return row.e164_key;
  }

  getItems(event: Event): void {
    // A null or absent value counts as an empty search text.
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    // Searches the whole table, not the rows now shown, so deleting a letter can bring back rows
    // that the longer text had ruled out.
    this.items.set(matchCountries(CountryTable, text));
  }

  /**
   * A tap reaches getCountryName through its row; this takes the keyboard's choice, Space or
   * Enter on a radio. The arrow keys only move through the list, so they choose nothing.
   */
  protected radioKey(event: KeyboardEvent): void {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // The key may come from the radio or from an element inside it; closest covers both, as it
    // also tests the element it starts from. Elsewhere in the group, such as on the focusable
    // scroll area, it gives null and no row is found below.
    const radio = (event.target as HTMLElement | null)?.closest('ion-radio') as {
      value?: unknown;
    } | null;
    // Of the three Kosovo rows the first is found, which gives the same result because only the
    // name is handed on.
    const row = this.items().find((r) => r.name === radio?.value);
    if (!row) return;
    // Comes after the row check, so a key that chooses nothing keeps its usual effect.
    event.preventDefault();
    this.getCountryName(row);
  }

  getCountryName(row: CountryRow): void {
    this.chosen.set(row.name);
    // Stored before leaving, so the name is in place when the form shows again.
    this.share.choose(row.name);
    // The form is beneath: going back to it, not forward to a new one, keeps what was typed.
    void this.nav.navigateBack(ACCOUNT_ROUTES.signup);
  }
}
