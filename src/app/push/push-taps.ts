import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { readLoginToken } from '../services/login-token';
import { PreferenceStore } from '../services/preference-store.service';
import { USER_DATA } from '../services/store-keys';
import { NATIVE_PUSH_DEVICE } from './native-push-device';
import { pushClickTarget } from './push-click-target';
import { PushSubscriptions } from './push-subscriptions.service';
import { WORKER_PUSH } from './worker-push';

/**
 * A tapped notification opens its screen in the app that is running, by the router, so
 * nothing under way (a reply being written) is lost to a reload. With the app closed the
 * worker, or the phone, opens the screen itself. Started once, after start-up.
 */
@Injectable({ providedIn: 'root' })
export class PushTaps {
  private readonly router = inject(Router);
  private readonly worker = inject(WORKER_PUSH);
  private readonly device = inject(NATIVE_PUSH_DEVICE);
  private readonly store = inject(PreferenceStore);
  private readonly subscriptions = inject(PushSubscriptions);
  private started = false;

  /** Never rejects: a device without pushes has no taps to follow. */
  async start(isNative = Capacitor.isNativePlatform()): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.listen(isNative);
    } catch {
      console.warn('push: taps could not be set up');
    }
  }

  private async listen(isNative: boolean): Promise<void> {
    if (isNative) {
      const plugin = await this.device();
      await plugin?.addListener('pushNotificationActionPerformed', (action) =>
        this.open(action.notification.data),
      );
    } else if (this.worker.isEnabled) {
      this.worker.notificationClicks.subscribe(({ notification }) => this.open(notification.data));
    }
    if (readLoginToken(await this.store.fetch(USER_DATA)) !== undefined) {
      await this.subscriptions.resync();
    }
  }

  private open(data: unknown): void {
    const target = pushClickTarget(data);
    console.debug(`push: tapped, opening ${target ?? 'nothing'}`);
    // The tabs' own guard sends a tap after a logout to the login screen.
    if (target !== undefined) void this.router.navigateByUrl(target);
  }
}
