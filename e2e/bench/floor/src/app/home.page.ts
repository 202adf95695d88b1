/*
 * Draws Home as a header, the stored name and two cards with fixed text. The name comes from local
 * storage by way of storedFullName, so the screen makes no request of its own for it.
 */
import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { storedFullName } from './stored-login';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonLabel, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Home</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <p data-testid="doctor-name">{{ name }}</p>
      <ion-card>
        <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
        <ion-label>Pull a case</ion-label>
      </ion-card>
      <ion-card><ion-label>Answered cases</ion-label></ion-card>
    </ion-content>
  `,
})
export class HomePage {
  /**
   * Read once, when the component is created; a later change in storage does not show. The
   * fallback covers tabs/home opened directly, which skips the redirect's check.
   */
  readonly name = storedFullName() ?? '';

  constructor() {
    // Registers the icon before the template first renders; timeOutline is found there as
    // time-outline.
    addIcons({ timeOutline });
  }
}
