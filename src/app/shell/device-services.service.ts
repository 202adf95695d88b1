import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Status bar, splash screen, keyboard and network, set up once where the platform has them. In a
 * browser there is nothing to set up, and the plugins are not even loaded.
 */
@Injectable({ providedIn: 'root' })
export class DeviceServices {
  private started = false;

  async start(): Promise<void> {
    if (this.started || !Capacitor.isNativePlatform()) return;
    this.started = true;
    try {
      const [{ StatusBar, Style }, { SplashScreen }, { Keyboard }, { Network }] = await Promise.all(
        [
          import('@capacitor/status-bar'),
          import('@capacitor/splash-screen'),
          import('@capacitor/keyboard'),
          import('@capacitor/network'),
        ],
      );
      await Network.addListener('networkStatusChange', (status) =>
        console.debug(`network: ${status.connected ? 'online' : 'offline'}`),
      );
      await StatusBar.setStyle({ style: Style.Light });
      await Keyboard.setAccessoryBarVisible({ isVisible: true });
      await SplashScreen.hide();
    } catch {
      console.warn('device services: set-up failed');
    }
  }
}
