import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PreferenceStore } from './preference-store.service';
import { randomId } from './random-id';
import { DEVICE_ID } from './store-keys';

/**
 * The identifier the login sends along. A device gives its own; a browser gets a random one,
 * kept in the store so that it stays the same across restarts.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  private readonly store = inject(PreferenceStore);
  private cached?: Promise<string>;

  id(): Promise<string> {
    // A failed read is not kept: the next login tries again.
    this.cached ??= this.read().catch((error: unknown) => {
      this.cached = undefined;
      throw error;
    });
    return this.cached;
  }

  private async read(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      try {
        const { Device } = await import('@capacitor/device');
        return (await Device.getId()).identifier;
      } catch {
        // fall through to a kept random identifier
      }
    }
    const kept = await this.store.fetch(DEVICE_ID);
    if (typeof kept === 'string' && kept !== '') return kept;
    const fresh = randomId();
    void this.store.store(DEVICE_ID, fresh);
    return fresh;
  }
}
