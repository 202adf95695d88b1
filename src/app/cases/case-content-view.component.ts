import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent } from '@ionic/angular';
import { CaseImage, CaseItem } from './case-content';

/**
 * What the patient asked and sent, as both case screens show it: the main question, each
 * question with the patient's answer, then the pictures. A tap on a picture itself does
 * nothing (it must not open by accident while scrolling); its own button opens it full screen.
 */
@Component({
  selector: 'app-case-content-view',
  imports: [IonCard, IonCardContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="main">
      <ion-card-content>
        <h2 class="main-question" data-testid="main-question">{{ mainQuestion() }}</h2>
      </ion-card-content>
    </ion-card>
    @for (item of items(); track $index) {
      <ion-card class="item" data-testid="case-item">
        <ion-card-content>
          <p class="question">{{ item.question }}</p>
          <p class="patient">Patient</p>
          <p class="answer">{{ item.answer }}</p>
        </ion-card-content>
      </ion-card>
    }
    @for (image of urls(); track $index) {
      <ion-card class="picture" data-testid="case-image">
        <img [src]="image.url" [alt]="'Picture ' + ($index + 1) + ' sent by the patient'" />
        <ion-button
          fill="clear"
          expand="block"
          class="open-picture"
          (click)="openImage.emit(image.url)"
          >Open picture {{ $index + 1 }} full screen</ion-button
        >
      </ion-card>
    }
  `,
  styleUrl: './case-content-view.component.scss',
})
export class CaseContentViewComponent {
  readonly mainQuestion = input('');
  readonly items = input<CaseItem[]>([]);
  readonly urls = input<CaseImage[]>([]);
  /** The address of the picture the dentist wants to look at closely. */
  readonly openImage = output<string>();
}
