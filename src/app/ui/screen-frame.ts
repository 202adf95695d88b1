import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/**
 * What every screen pushed on a stack is framed with: the header bar with its back control
 * and title, and the content beneath. Listed once, for the screens' `imports`.
 */
export const PUSHED_SCREEN_FRAME = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
] as const;
