import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  ContentChildren,
  QueryList,
  ViewChild,
} from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * The toolkit's tabs, as its own `ion-tabs` component draws them, with the tab bar and the tab
 * taken one entry each: the toolkit's component takes them from the list of all its parts,
 * which puts every part any screen uses (the refresher, segment buttons and more) into the
 * download of the first screen after a login.
 *
 * Copied from @ionic/angular 9.0.5, file dist/standalone/navigation/tabs.js, whose class
 * metadata (template, styles, imports, queries; compiler versions left out) has the digest
 * sha256:3186992322794dd62e8c303e730c2f1c78e3494012e5a153389297816fb2dcec.
 * e2e/toolkit-copies.spec.ts fails once the installed toolkit's file differs from that. To
 * refresh after an upgrade: read the new file's template, styles, queries and inputs, carry
 * what changed into this copy (the toolkit's *ngIf pair is the @if here), then put the new
 * version and the digest the failing check prints in this comment, and the same exact version
 * in package.json.
 */
@Component({
  // The toolkit's element, drawn as its own component draws it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  imports: [IonRouterOutlet],
  // As the toolkit's: its base class keeps the selected tab in plain fields.
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        <ion-router-outlet
          #outlet
          tabs="true"
          (stackWillChange)="onStackWillChange($event)"
          (stackDidChange)="onStackDidChange($event)"
        ></ion-router-outlet>
      } @else {
        <ng-content select="ion-tab"></ng-content>
      }
    </div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class ToolkitTabsComponent extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;
}
