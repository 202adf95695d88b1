import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { TAB, tabRoot } from '../ui/screen-routes';

/** Runs one set-up step; a device without that service must not stop the others. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    console.warn(`device services: ${name} set-up failed`);
  }
}

/**
 * Status bar, keyboard, network, reminder taps and splash screen, set up once where the
 * platform has them. In a browser there is nothing to set up, and the plugins are not even
 * loaded.
 */
@Injectable({ providedIn: 'root' })
export class DeviceServices {
  private readonly router = inject(Router);
  private started = false;

  async start(): Promise<void> {
    if (this.started || !Capacitor.isNativePlatform()) return;
    this.started = true;
    await step('status bar', async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Light });
    });
    await step('keyboard', async () => {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: true });
    });
    await step('network', async () => {
      const { Network } = await import('@capacitor/network');
      await Network.addListener('networkStatusChange', (status) =>
        console.debug(`network: ${status.connected ? 'online' : 'offline'}`),
      );
    });
    await step('reminder taps', async () => {
      const [{ LocalNotifications }, { openCasesOnReminderTap }] = await Promise.all([
        import('@capacitor/local-notifications'),
        import('../cases/reminder-taps'),
      ]);
      // The tabs' own guard sends a tap after a logout to the login screen.
      await openCasesOnReminderTap(LocalNotifications, () => {
        void this.router.navigateByUrl(tabRoot(TAB.cases));
      });
    });
    // Last, and whatever happened above: the splash screen must never stay up.
    await step('splash screen', async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    });
  }
}
