/*
 * Shows a page of fixed text on the More tab from an external template, sharing its style sheet
 * with the FAQ page and exposing MORE_ROUTES to the template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { MORE_ROUTES } from './info-paths';

/** What the service is for, in fixed text. */
@Component({
  selector: 'app-about-us',
  imports: [PUSHED_SCREEN_FRAME, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about-us.page.html',
  styleUrl: './info-text.scss',
})
export class AboutUsPage {
  protected readonly routes = MORE_ROUTES;
}
