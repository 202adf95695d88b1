// Stand-in until the terms screens arrive: it only says the terms are being prepared. The
// terms screens bring the real TermsLauncher, which replaces this file.
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

@Injectable({ providedIn: 'root' })
export class TermsLauncher {
  private readonly alerts = inject(AlertController);

  async openForReading(): Promise<void> {
    const alert = await this.alerts.create({
      message: 'The terms and conditions are being prepared.',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
