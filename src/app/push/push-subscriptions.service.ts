import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../services/preference-store.service';
import { PushSubscriptionBody } from '../services/push-records';
import { PushServiceProvider } from '../services/push-service.provider';
import { PUSH_DECLINED } from './push-store-keys';
import { PushPermission } from './push-permission-moment';
import { PUSH_REGISTRAR } from './push-registrar.token';
import { judgeSubscriptionReply, publicKeyOf } from './push-subscription-reply';

export const TURN_ON_FAILED = 'Notifications could not be turned on, please try again';

/** How turning pushes on ended, for the screen that asked. */
export type TurnOnOutcome =
  { kind: 'on' } | { kind: 'refused' } | { kind: 'unsupported' } | { kind: 'failed'; text: string };

/**
 * This device's subscription and what the service knows of it, kept in step: turned on means
 * both the device and the service hold it, and whatever fails in between leaves neither.
 */
@Injectable({ providedIn: 'root' })
export class PushSubscriptions {
  private readonly registrar = inject(PUSH_REGISTRAR);
  private readonly service = inject(PushServiceProvider);
  private readonly store = inject(PreferenceStore);
  private key: Promise<string | undefined> | undefined;
  private leaving: Promise<void> | undefined;

  permission(): Promise<PushPermission> {
    return this.registrar.permission();
  }

  /**
   * Whether this device receives pushes now. Without the permission it cannot, which saves the
   * read of the subscription: that waits for the worker, which may not have started yet.
   */
  async subscribed(): Promise<boolean> {
    if ((await this.registrar.permission()) !== 'granted') return false;
    return (await this.registrar.current()) !== undefined;
  }

  /** A key read with the settings saves asking for it again in the tap. */
  knowKey(key: string): void {
    if (key !== '') this.key = Promise.resolve(key);
  }

  /** The service's key, asked once; a failed read is asked again next time. */
  publicKey(): Promise<string | undefined> {
    this.key ??= new Promise<string | undefined>((resolve) =>
      this.service.getPushPublicKey((tag, payload) => resolve(publicKeyOf(tag, payload))),
    ).then((key) => {
      if (key === undefined) this.key = undefined;
      return key;
    });
    return this.key;
  }

  /** Must be called within the dentist's tap: it may ask the permission. */
  async turnOn(): Promise<TurnOnOutcome> {
    const outcome = await this.registrar.subscribe(() => this.publicKey());
    if (outcome.kind === 'refused') await this.store.store(PUSH_DECLINED, 'true');
    if (outcome.kind !== 'subscribed') {
      return outcome.kind === 'failed' ? { kind: 'failed', text: TURN_ON_FAILED } : outcome;
    }
    const reply = await this.register(outcome.body);
    if (!reply.ok) {
      // The device would receive nothing the service does not know of: undo it.
      await this.registrar.unsubscribe();
      return { kind: 'failed', text: reply.text };
    }
    await this.store.remove(PUSH_DECLINED);
    return { kind: 'on' };
  }

  /**
   * The device stops receiving at once; the service is told, and should that fail, the push
   * service refuses its next message to the ended subscription, which ends it there too.
   */
  async turnOff(): Promise<void> {
    const removal = await this.registrar.unsubscribe();
    if (removal === undefined) return;
    this.service.removePushSubscription(removal, (tag) => console.debug(`push: removal ${tag}`));
  }

  /**
   * At logout: the next dentist on this device must not hear of this one's work. Started before
   * the login leaves the device, so the removal still carries the token; nothing waits for it.
   */
  leave(): void {
    this.leaving ??= this.turnOff()
      .catch(() => console.warn('push: the subscription could not be ended'))
      .finally(() => (this.leaving = undefined));
  }

  /**
   * The subscription an applicant sends with her application, as JSON text, so she hears of
   * the answer; nothing when she refused or the device has no push service. Within the tap.
   */
  async forApplication(): Promise<string | undefined> {
    const outcome = await this.registrar.subscribe(() => this.publicKey());
    if (outcome.kind === 'refused') await this.store.store(PUSH_DECLINED, 'true');
    return outcome.kind === 'subscribed' ? JSON.stringify(outcome.body) : undefined;
  }

  /**
   * After a start with a login: the service is told of the subscription the device holds, since
   * it may have dropped it (a session that ended, a subscription renewed by the browser).
   */
  async resync(): Promise<void> {
    const held = await this.registrar.current();
    if (held !== undefined) await this.register(held);
  }

  private register(
    body: PushSubscriptionBody,
  ): Promise<{ ok: true } | { ok: false; text: string }> {
    return new Promise((resolve) =>
      this.service.registerPushSubscription(body, (tag, payload) =>
        resolve(judgeSubscriptionReply(tag, payload, TURN_ON_FAILED)),
      ),
    );
  }
}
