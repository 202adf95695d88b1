import type { Kysely, Updateable } from 'kysely';
import { addNotification } from '../db/activity.ts';
import { recordAudit } from '../db/audit.ts';
import { updateDentist } from '../db/dentists.ts';
import { queueMessage } from '../db/outbox.ts';
import { queuePush, queuePushTo } from '../db/push-queue.ts';
import type { DentistsTable, Tables, Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { PushMessage } from '../domain/push-message.ts';
import type { PushTarget } from '../domain/push-subscription.ts';
import { type DentistAction, type DentistRow, dentistFacing } from './dentist-subject.ts';
import { type Outcome, done } from './outcome.ts';

export interface StandingChange {
  actor: string;
  email: string;
  action: DentistAction;
  now: number;
  /** What the account's row becomes; the time of the change is added. */
  row: Omit<Updateable<DentistsTable>, 'status_changed_at'>;
  /** The reason given, kept with the audit entry. */
  reason?: string;
}

/** What the dentist is told of the change, and what the operator is. */
export interface Telling {
  mail: { subject: string; body: string };
  /** Waits in the app for a dentist who can (or may again) log in to read it. */
  notification?: { title: string; body: string };
  /** Pushed to her devices; `to` when the change itself has just removed them. */
  push?: { message: PushMessage; to?: readonly PushTarget[] };
  said: string;
}

/**
 * One decision on a dentist's standing, whole or not at all: the account is found in the
 * status the action fits, its row changes, `tell` takes any steps of the action's own and
 * says what the dentist and the operator are told, and the action is audited.
 */
export async function changeStanding(
  db: Db,
  change: StandingChange,
  tell: (dentist: DentistRow, trx: Kysely<Tables>) => Telling | Promise<Telling>,
): Promise<Outcome> {
  const { actor, action, now } = change;
  return writeTransaction(db, async (trx) => {
    const found = await dentistFacing(trx, change.email, action);
    if ('refusal' in found) return found.refusal;
    const { dentist } = found;
    await updateDentist(trx, dentist.id, { ...change.row, status_changed_at: now });
    const { mail, notification, push, said } = await tell(dentist, trx);
    await queueMessage(trx, dentist.email, mail.subject, mail.body, now);
    if (notification !== undefined)
      await addNotification(trx, dentist.id, notification.title, notification.body, now);
    if (push?.to !== undefined) await queuePushTo(trx, dentist.id, push.to, push.message, now);
    else if (push !== undefined) await queuePush(trx, [dentist.id], push.message, now);
    await recordAudit(
      trx,
      {
        actor,
        action,
        subject: dentist.email,
        ...(change.reason !== undefined ? { detail: change.reason } : {}),
      },
      now,
    );
    return done(said);
  });
}
