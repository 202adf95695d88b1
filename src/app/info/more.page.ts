/*
 * Turns the labels of MORE_MENU into list rows and a tap on a row into an action. The tapped label
 * travels from the template to itemSelected, where moreAction looks it up and the kind found picks
 * a forward navigation, the terms, the contact composer or a logout. Logout takes one more step:
 * confirmLogout asks first, and only the alert's second button calls logOut, which runs the
 * sequence under a loading overlay and ends on the login screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { TermsLauncher } from '../account/terms-launcher.service';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { ContactComposer } from './contact-composer.service';
import { LogoutSequence } from './logout-sequence.service';
import { MORE_MENU, moreAction } from './more-menu';

/** The More tab's root: the way to the screens no other screen opens, and the only logout. */
@Component({
  selector: 'app-more',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title class="start"><span>More</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content>
      <ion-list lines="none" class="menu">
        @for (entry of items; track entry) {
          <ion-item button [detail]="false" (click)="itemSelected(entry)">
            <ion-label>{{ entry }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    ion-title.start {
      text-align: start;
      padding-inline: var(--app-space-m);
    }
    .menu {
      margin-top: var(--app-space-ml);
      padding: 0;
    }
    .menu ion-label {
      font-size: 1rem;
      font-weight: 400;
      color: var(--app-text-strong);
    }
  `,
})
export class MorePage {
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(ScreenFeedback);
  private readonly logout = inject(LogoutSequence);
  private readonly terms = inject(TermsLauncher);
  private readonly contact = inject(ContactComposer);

  /**
   * Each label is the row's text, its track key and the lookup key in itemSelected at once, so
   * labels have to be unique.
   */
  readonly items: readonly string[] = MORE_MENU.map((row) => row.entry);

  /** A second tap on "Logout" while one runs must not start another. */
  private loggingOut = false;

  itemSelected(entry: string): void {
    const action = moreAction(entry);
    // If moreAction yields undefined for a label, no case matches and the tap does nothing.
    switch (action?.kind) {
      case 'push':
        void this.nav.navigateForward(action.url);
        break;
      case 'terms':
        void this.terms.openForReading();
        break;
      case 'contact':
        void this.contact.open();
        break;
      case 'logout':
        void this.confirmLogout();
        break;
    }
  }

  private async confirmLogout(): Promise<void> {
    // The "Logout" handler returns undefined at once, so the alert closes without waiting for
    // logOut; "Cancel" has no handler and changes nothing.
    const alert = await this.alerts.create({
      header: 'Log out?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Logout', handler: () => void this.logOut() },
      ],
    });
    await alert.present();
  }

  /**
   * The confirmed logout: the device is cleared, then the login screen becomes the root, which
   * discards the tabs with every stack, so nothing of this dentist remains to go back to.
   */
  async logOut(): Promise<void> {
    if (this.loggingOut) return;
    // Set before the first await, so a call arriving while the sequence runs already sees it.
    this.loggingOut = true;
    const loading = this.feedback.presentLoading();
    try {
      await this.logout.run();
    } finally {
      // Reached when the sequence rejects as well, so the overlay does not stay on the screen and
      // the flag does not block a later logout.
      loading.dismiss();
      this.loggingOut = false;
      await this.nav.navigateRoot(ROOT_PAGE_ROUTES.LoginPage, { replaceUrl: true });
    }
  }
}
