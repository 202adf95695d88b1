/*
 * Provides one registrar for the whole app, picked by platform, so code that injects the token
 * need not know which kind it got.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Scheduler } from '../services/clock';
import { PreferenceStore } from '../services/preference-store.service';
import { BROWSER_NOTIFICATIONS } from './browser-notifications';
import { NATIVE_PUSH_DEVICE } from './native-push-device';
import { NativePushRegistrar } from './native-push-registrar';
import { PushRegistrar } from './push-registrar';
import { WebPushRegistrar } from './web-push-registrar';
import { WORKER_PUSH } from './worker-push';

/** This device's push registrar: the phone's push service in a device build, else the browser's. */
export const PUSH_REGISTRAR = new InjectionToken<PushRegistrar>('PUSH_REGISTRAR', {
  providedIn: 'root',
  // Runs on the first injection, inside an injection context that the inject calls need. Only the
  // chosen branch is evaluated, so the other platform's dependencies are not created here.
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativePushRegistrar(
          inject(NATIVE_PUSH_DEVICE),
          inject(PreferenceStore),
          inject(Scheduler),
          () => Capacitor.getPlatform(),
        )
      : new WebPushRegistrar(inject(WORKER_PUSH), inject(BROWSER_NOTIFICATIONS), inject(Scheduler)),
});
