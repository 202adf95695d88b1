import { readMeta } from '../db/app-meta.ts';
import { insertCase } from '../db/case-store.ts';
import type { Db } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { hashPassword } from '../security/password.ts';
import type { Settings } from '../settings.ts';
import { DEMO_CASES, DEMO_HISTORY } from './cases.ts';
import { insertDemoCase } from './refill.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const DEMO_DENTIST = {
  fullname: 'Dr. Maya Lindqvist',
  registration_no: 'SE-4481-2207',
  jurisdiction_of_reg: 'Sweden, national dental register',
  weblinks: ['https://lindqvist-tandvard.example/'],
  residence_country: 'Sweden',
} as const;

const HISTORY_SUGGESTIONS = [
  'Nothing urgent: mention it at your next check-up',
  'See a dentist within a week',
  'Emergency visit today',
];

/**
 * First start in demo mode: an approved demo dentist with some history, and the demo
 * cases in the queue. Runs once per database; later starts find the marker and stop.
 */
export async function seedDemo(db: Db, settings: Settings): Promise<boolean> {
  if ((await readMeta(db.kysely, 'demo_seeded')) !== undefined) return false;
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptLogN);
  const now = settings.now();
  return writeTransaction(db, async (trx) => {
    const marker = await trx
      .insertInto('app_meta')
      .values({ key: 'demo_seeded', value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(marker.numInsertedOrUpdatedRows ?? 0) === 0) return false;

    let dentist = await trx
      .selectFrom('dentists')
      .select('id')
      .where('email', '=', settings.demoEmail)
      .executeTakeFirst();
    if (!dentist) {
      dentist = await trx
        .insertInto('dentists')
        .values({
          email: settings.demoEmail,
          fullname: DEMO_DENTIST.fullname,
          password_hash: passwordHash,
          registration_no: DEMO_DENTIST.registration_no,
          jurisdiction_of_reg: DEMO_DENTIST.jurisdiction_of_reg,
          residence_country: DEMO_DENTIST.residence_country,
          weblinks: JSON.stringify(DEMO_DENTIST.weblinks),
          status: 'approved',
          profile_pic_type: null,
          profile_pic: null,
          new_image_type: null,
          new_image: null,
          created_at: now - 30 * DAY,
          approved_at: now - 29 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    const dentistId = Number(dentist.id);

    await trx
      .insertInto('notifications')
      .values({
        dentist_id: dentistId,
        title: 'Welcome to Cuspira',
        message: 'Your account is approved. Pull a case from the home screen to start answering.',
        created_at: now - 29 * DAY,
        updated_at: now - 29 * DAY,
      })
      .execute();

    for (const past of DEMO_HISTORY) {
      const at = now - past.daysAgo * DAY;
      const caseId = await insertCase(
        trx,
        { title: past.title, questions: [], suggestions: HISTORY_SUGGESTIONS, images: [] },
        'demo-history',
        at - HOUR,
      );
      const { id: reservationId } = await trx
        .insertInto('reservations')
        .values({
          case_id: caseId,
          dentist_id: dentistId,
          pulled_at: at - 40 * 60_000,
          hold_until: at - 35 * 60_000,
          deadline_at: at + 20 * 60_000,
          accepted_at: at - 38 * 60_000,
          submitted_at: at,
          released_at: null,
          active: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: answerId } = await trx
        .insertInto('answers')
        .values({
          case_id: caseId,
          dentist_id: dentistId,
          reservation_id: reservationId,
          answer: past.answer,
          rating: past.rating,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('cases').set({ answered_at: at }).where('id', '=', caseId).execute();
      await trx
        .insertInto('payments')
        .values({
          dentist_id: dentistId,
          case_id: caseId,
          answer_id: answerId,
          amount_cents: settings.answerPaymentCents,
          status: past.paid ? 'paid' : 'pending',
          created_at: at,
          paid_at: past.paid ? at + 2 * DAY : null,
        })
        .execute();
      await trx
        .insertInto('notifications')
        .values({
          dentist_id: dentistId,
          title: 'Answer received',
          message: `Thank you: your answer to "${past.title}" was received.`,
          created_at: at,
          updated_at: at,
        })
        .execute();
      if (past.paid) {
        await trx
          .insertInto('notifications')
          .values({
            dentist_id: dentistId,
            title: 'Payment sent',
            message: `$${(settings.answerPaymentCents / 100).toFixed(2)} for "${past.title}" is on its way to you.`,
            created_at: at + 2 * DAY,
            updated_at: at + 2 * DAY,
          })
          .execute();
      }
    }

    for (const [index, demo] of DEMO_CASES.entries()) {
      // Patients asked over the last few hours, oldest first in the list.
      await insertDemoCase(trx, demo, now - (DEMO_CASES.length - index) * 25 * 60_000);
    }
    return true;
  });
}
