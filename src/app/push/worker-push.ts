import { InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { NEVER } from 'rxjs';

/** The part of the app worker's push channel the app uses. */
export type WorkerPush = Pick<
  SwPush,
  'isEnabled' | 'requestSubscription' | 'subscription' | 'unsubscribe' | 'notificationClicks'
>;

/** Where no worker is provided at all: a channel that is off, as SwPush is without a worker. */
const NO_WORKER: WorkerPush = {
  isEnabled: false,
  subscription: NEVER,
  notificationClicks: NEVER,
  requestSubscription: () => Promise.reject(new Error('no app worker')),
  unsubscribe: () => Promise.reject(new Error('no app worker')),
};

/**
 * The app worker's push channel. The only place that reaches for it: should the worker come to
 * be provided elsewhere or later, this is the one line that follows it.
 */
export const WORKER_PUSH = new InjectionToken<WorkerPush>('WORKER_PUSH', {
  providedIn: 'root',
  factory: () => inject(SwPush, { optional: true }) ?? NO_WORKER,
});
