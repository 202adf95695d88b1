/*
 * Draws the login form: two inputs bound both ways to the component's fields through ngModel, and
 * a button. Its texts are looked up by key through the translate pipe, which updates them once the
 * language file has loaded.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-login',
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content>
      <h1>{{ 'LOGIN_TITLE' | translate }}</h1>
      <ion-list>
        <ion-item>
          <ion-input type="email" [label]="'EMAIL' | translate" [(ngModel)]="email"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            type="password"
            [label]="'PASSWORD' | translate"
            [(ngModel)]="password"
          ></ion-input>
        </ion-item>
      </ion-list>
      <ion-button class="login-button" expand="block">{{ 'LOGIN_BUTTON' | translate }}</ion-button>
    </ion-content>
  `,
})
export class LoginPage {
  /**
   * Plain fields, not signals: ngModel fills them as the visitor types, but without zones an
   * assignment from other code would not by itself schedule a redraw.
   */
  email = '';
  password = '';
}
