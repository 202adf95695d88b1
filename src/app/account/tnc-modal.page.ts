import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, shareOutline } from 'ionicons/icons';
import { TermsBodyComponent } from './terms-body.component';
import { TermsEdition } from './terms-document';
import { TncPageBase } from './tnc-page-base';

/** The iOS edition of the terms, opened as a modal over the screen that asked. */
@Component({
  selector: 'app-tnc-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonCheckbox,
    TermsBodyComponent,
  ],
  // The toolkit's modal controller is not app-wide; each modal screen brings its own.
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tnc.page.html',
  styleUrl: './tnc.page.scss',
})
export class TncModalPage extends TncPageBase {
  protected readonly edition: TermsEdition = 'ios';
  // The platform's own share mark: a box with an arrow on iOS.
  protected readonly shareIcon = 'share-outline';

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, 'share-outline': shareOutline });
  }
}
