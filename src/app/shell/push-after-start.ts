import { ApplicationRef, Injector } from '@angular/core';

/**
 * Push taps and the refresh of this device's subscription, fetched once the first screen has
 * settled: none of it is needed to draw a first screen, so none of it is in their download.
 */
export function startPushAfterStart(injector: Injector): void {
  void injector
    .get(ApplicationRef)
    .whenStable()
    .then(() => import('../push/push-taps'))
    .then(({ PushTaps }) => injector.get(PushTaps).start())
    .catch(() => console.warn('push: taps could not be set up'));
}
