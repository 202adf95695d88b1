import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, shareOutline } from 'ionicons/icons';
import { TermsEdition } from './terms-document';
import { TNC_SCREEN_IMPORTS, TncPageBase } from './tnc-page-base';

/** The iOS edition of the terms, opened as a modal over the screen that asked. */
@Component({
  selector: 'app-tnc-modal',
  imports: [TNC_SCREEN_IMPORTS],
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
