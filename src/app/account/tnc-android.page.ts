import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, shareSocial } from 'ionicons/icons';
import { ANDROID_POLICY_EFFECTIVE_DATE } from './license-agreement';
import { TermsEdition } from './terms-document';
import { TNC_SCREEN_IMPORTS, TncPageBase } from './tnc-page-base';

/** The Android edition of the terms, opened as a modal over the screen that asked. */
@Component({
  selector: 'app-tnc-android',
  imports: [TNC_SCREEN_IMPORTS],
  // The toolkit's modal controller is not app-wide; each modal screen brings its own.
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tnc.page.html',
  styleUrl: './tnc.page.scss',
})
export class TncAndroidPage extends TncPageBase {
  protected readonly edition: TermsEdition = 'android';
  protected readonly shareIcon = 'share-social';
  protected override readonly extraEffectiveDate = `Privacy policy effective date: ${ANDROID_POLICY_EFFECTIVE_DATE}`;

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, 'share-social': shareSocial });
  }
}
