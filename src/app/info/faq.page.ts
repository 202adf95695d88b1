import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { MORE_ROUTES } from './info-paths';

/** Four questions patients ask about the service, in fixed text. */
@Component({
  selector: 'app-faq',
  imports: [PUSHED_SCREEN_FRAME, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './faq.page.html',
  styleUrl: './info-text.scss',
})
export class FaqPage {
  protected readonly routes = MORE_ROUTES;
}
