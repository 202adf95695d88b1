/*
 * Draws the frame around the signed-in part of the app: a bar with one button per TABS entry,
 * inside the toolkit's tabs element that shows the chosen tab's screens. Whether the bar shows
 * follows the router: the constructor reads the current address, then listens to finished
 * navigations, and isTabRoot turns each address into the signal the template reads. The listener
 * lasts as long as the page does.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into the first screen's download.
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ToolkitTabsComponent as IonTabs } from './toolkit-tabs.component';
import { filter } from 'rxjs';
import { CaseCountdownService } from '../cases/case-countdown.service';
import { isTabRoot } from '../ui/tab-bar-visibility';
import { TAB, TabName } from '../ui/screen-routes';
import { TAB_ICONS } from './tab-icons';

/**
 * The `tab` value does two jobs: it keys the template's loop, so it must be unique in the list,
 * and it tells the toolkit's button which tab to open.
 */
export interface TabEntry {
  tab: TabName;
  title: string;
  /** The picture's outline, on a 512-unit square. */
  icon: string;
}

/**
 * The order here is the order of the buttons in the bar.
 */
export const TABS: readonly TabEntry[] = [
  { tab: TAB.home, title: 'Home', icon: TAB_ICONS.home },
  { tab: TAB.cases, title: 'Cases', icon: TAB_ICONS.cases },
  { tab: TAB.notification, title: 'Notification', icon: TAB_ICONS.notification },
  { tab: TAB.more, title: 'More', icon: TAB_ICONS.more },
];

/** The four tabs, each with its own stack; the bar hides while a pushed screen shows. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <!-- The toolkit makes its bar a tab list; the landmark around it lets a screen reader
           jump to the app's sections. -->
      <nav aria-label="Sections" [style.display]="showTabBar() ? null : 'none'">
        <ion-tab-bar slot="bottom">
          @for (entry of tabs; track entry.tab) {
            <ion-tab-button [tab]="entry.tab">
              <svg class="tab-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
                <path [attr.d]="entry.icon" />
              </svg>
              <ion-label>{{ entry.title }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  styles: `
    /* The toolkit's tint behind a focused tab is strong enough to take the selected label
       below 4.5:1; a lighter one keeps it readable in both themes. */
    ion-tab-button {
      --background-focused: var(--app-tab-focused-background);
      --background-focused-opacity: 1;
    }

    /* The pictures sit where, and at the size, the toolkit puts its own icon part in a tab
       button (ion-tab-button's styles, icon above the label, in each of its two looks). The
       button takes its picture for the toolkit's icon part only, and so lays its label out
       as a label alone; the label keeps the margins it has under an icon. */
    .tab-icon {
      display: block;
      align-self: center;
      order: -1;
      width: 1em;
      height: 1em;
      fill: currentColor;
    }
    ion-tab-button.md .tab-icon {
      margin: 6px 0 2px;
      font-size: 22px;
    }
    ion-tab-button.ios .tab-icon {
      margin: 2px 0;
      font-size: 24px;
    }
    ion-tab-button.md ion-label {
      margin: 0 0 6px;
    }
    ion-tab-button.ios ion-label {
      margin: 0 0 1px;
      min-height: 11px;
      font-weight: 500;
    }
  `,
})
export class TabsPage {
  /**
   * A template reads only members of its class, so the module's list is handed on here.
   */
  readonly tabs = TABS;
  /**
   * A signal, so that a change redraws this OnPush page without any input changing.
   */
  readonly showTabBar = signal(true);

  /**
   * Everything here runs synchronously because inject() works only while the page is being
   * constructed.
   */
  constructor() {
    // The case in hand counts down from the moment the tabs exist, whichever tab opens first.
    inject(CaseCountdownService).ensureRestored();
    const router = inject(Router);
    // The subscription below hears only navigations that end later, so the address already open
    // has to be read once here.
    this.showTabBar.set(isTabRoot(router.url));
    // The address after redirects is the one that counts: it names the screen that opened, where
    // `url` holds the address asked for.
    const events = router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.showTabBar.set(isTabRoot(event.urlAfterRedirects)));
    // The router outlives this page, so without this a discarded page would go on being updated
    // and kept in memory.
    inject(DestroyRef).onDestroy(() => events.unsubscribe());
  }
}
