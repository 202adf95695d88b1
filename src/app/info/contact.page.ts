import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * A plain list screen under its own address. No control opens it: the dentist's notifications
 * have their own tab, and the menu's "Contact Us" writes an e-mail instead.
 */
@Component({
  selector: 'app-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar
        ><ion-title class="start"><span>Notifications</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content>
      <ion-list>
        @for (entry of notifications(); track $index) {
          <ion-item>{{ entry }}</ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    ion-title.start {
      text-align: start;
      padding-inline: var(--app-space-m);
      color: var(--ion-color-primary);
    }
  `,
})
export class ContactPage {
  readonly notifications = signal<readonly string[]>([]);
}
