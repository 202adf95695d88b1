/*
 * Draws the tab bar and the outlet in which each tab's screens stack, and decides when the bar
 * shows. The template loops over TABS, so an entry's name, title and icon reach the bar from one
 * list. The constructor registers the icons, starts the countdown, then takes the bar's visibility
 * from the router's current address and updates it after each finished navigation until the page
 * is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into the first screen's download.
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ToolkitTabsComponent as IonTabs } from './toolkit-tabs.component';
import { addIcons } from 'ionicons';
import { briefcase, ellipsisHorizontal, home, notifications } from 'ionicons/icons';
import { filter } from 'rxjs';
import { CaseCountdownService } from '../cases/case-countdown.service';
import { isTabRoot } from '../ui/tab-bar-visibility';
import { TAB, TabName } from '../ui/screen-routes';

export interface TabEntry {
  tab: TabName;
  title: string;
  icon: string;
}

/**
 * The order here is the order on the bar. Each icon name must be among those registered in the
 * TabsPage constructor, or its button shows no picture.
 */
export const TABS: readonly TabEntry[] = [
  { tab: TAB.home, title: 'Home', icon: 'home' },
  { tab: TAB.cases, title: 'Cases', icon: 'briefcase' },
  { tab: TAB.notification, title: 'Notification', icon: 'notifications' },
  { tab: TAB.more, title: 'More', icon: 'ellipsis-horizontal' },
];

/** The four tabs, each with its own stack; the bar hides while a pushed screen shows. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <!-- The toolkit makes its bar a tab list; the landmark around it lets a screen reader
           jump to the app's sections. -->
      <nav aria-label="Sections" [style.display]="showTabBar() ? null : 'none'">
        <ion-tab-bar slot="bottom">
          @for (entry of tabs; track entry.tab) {
            <ion-tab-button [tab]="entry.tab">
              <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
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
  `,
})
export class TabsPage {
  readonly tabs = TABS;
  /**
   * The constructor overwrites this before the first draw; being a signal, a later change redraws
   * the page despite OnPush.
   */
  readonly showTabBar = signal(true);

  constructor() {
    // Ionicons also registers a camel-case key in kebab case, so ellipsisHorizontal answers to
    // 'ellipsis-horizontal' in TABS.
    addIcons({ home, briefcase, notifications, ellipsisHorizontal });
    // The case in hand counts down from the moment the tabs exist, whichever tab opens first.
    inject(CaseCountdownService).ensureRestored();
    const router = inject(Router);
    this.showTabBar.set(isTabRoot(router.url));
    // The address after redirects is the one whose screen shows; the requested one could give the
    // wrong answer.
    const events = router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.showTabBar.set(isTabRoot(event.urlAfterRedirects)));
    // The router outlives this page, so its subscription has to be ended here.
    inject(DestroyRef).onDestroy(() => events.unsubscribe());
  }
}
