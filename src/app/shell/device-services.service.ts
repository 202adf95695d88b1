import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Runs one set-up step; a device without that service must not stop the others. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    console.warn(`device services: ${name} set-up failed`);
  }
}

/**
 * Status bar, keyboard, network and splash screen, set up once where the platform has them.
 * In a browser there is nothing to set up, and the plugins are not even loaded.
 */
@Injectable({ providedIn: 'root' })
export class DeviceServices {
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
    // Last, and whatever happened above: the splash screen must never stay up.
    await step('splash screen', async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    });
  }
}
