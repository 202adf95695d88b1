/*
 * Fills a database for demo mode in two separate steps: first the console operator, then a dentist
 * with past answers and a queue of open cases. Each step reads its own marker, hashes a password
 * before opening a write transaction, and inside that transaction sets the marker along with its
 * rows. Each step takes the time once, and the dates it writes are offsets from that moment.
 */
import { addNotification } from '../db/activity.ts';
import { readMeta, setMetaOnce } from '../db/app-meta.ts';
import { insertCase } from '../db/case-store.ts';
import { recordPastAnswer } from '../db/demo-history.ts';
import { dentistIdByEmail, insertDentist } from '../db/dentists.ts';
import { insertOperator, operatorByEmail } from '../db/operators.ts';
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

/**
 * A rating is a zero-based position among a case's suggestions, so reordering these entries
 * changes what the ratings in DEMO_HISTORY mean.
 */
const HISTORY_SUGGESTIONS = [
  'Nothing urgent: mention it at your next check-up',
  'See a dentist within a week',
  'Emergency visit today',
];

/**
 * The demo's operator, for the console; once per database, also on one seeded before
 * operators existed.
 */
async function seedDemoOperator(db: Db, settings: Settings): Promise<void> {
  // Spares later starts the costly scrypt hash; the marker set inside the transaction is what
  // decides.
  if ((await readMeta(db.kysely, 'demo_operator_seeded')) !== undefined) return;
  const passwordHash = await hashPassword(settings.demoOperatorPassword, settings.scryptLogN);
  const now = settings.now();
  await writeTransaction(db, async (trx) => {
    // Another start may have set the marker since the read above; then nothing more is written.
    if (!(await setMetaOnce(trx, 'demo_operator_seeded', String(now)))) return;
    // An operator already using this address keeps their password.
    if (await operatorByEmail(trx, settings.demoOperatorEmail)) return;
    await insertOperator(trx, settings.demoOperatorEmail, passwordHash, now);
  });
}

/**
 * First start in demo mode: an approved demo dentist with some history, and the demo
 * cases in the queue. Runs once per database; later starts find the marker and stop.
 */
export async function seedDemo(db: Db, settings: Settings): Promise<boolean> {
  await seedDemoOperator(db, settings);
  // False means this call seeded no dentist or cases, even if it has just added the operator.
  if ((await readMeta(db.kysely, 'demo_seeded')) !== undefined) return false;
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptLogN);
  const now = settings.now();
  return writeTransaction(db, async (trx) => {
    if (!(await setMetaOnce(trx, 'demo_seeded', String(now)))) return false;

    const existing = await dentistIdByEmail(trx, settings.demoEmail);
    // An account already under the demo address is reused unchanged, password and status included,
    // and the history below is attached to it.
    const dentistId = existing
      ? Number(existing.id)
      : await insertDentist(trx, {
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
        });

    await addNotification(
      trx,
      dentistId,
      'Welcome to Cuspira',
      'Your account is approved. Pull a case on the Cases tab to start answering.',
      now - 29 * DAY,
    );

    // With daysAgo 5, the case dates from 5 days and 1 hour ago, the answer from 5 days ago and
    // the payment from 3 days ago. A paid entry needs daysAgo of at least 2, or its payment would
    // lie in the future.
    for (const past of DEMO_HISTORY) {
      const at = now - past.daysAgo * DAY;
      const caseId = await insertCase(
        trx,
        { title: past.title, questions: [], suggestions: HISTORY_SUGGESTIONS, images: [] },
        'demo-history',
        at - HOUR,
      );
      await recordPastAnswer(trx, {
        caseId,
        dentistId,
        at,
        answer: past.answer,
        rating: past.rating,
        cents: settings.answerPaymentCents,
        status: past.paid ? 'paid' : 'pending',
        paidAt: past.paid ? at + 2 * DAY : null,
      });
      await addNotification(
        trx,
        dentistId,
        'Answer received',
        `Thank you: your answer to "${past.title}" was received.`,
        at,
      );
      if (past.paid) {
        // Dated like paidAt above; 1250 cents would read "$12.50".
        await addNotification(
          trx,
          dentistId,
          'Payment sent',
          `$${(settings.answerPaymentCents / 100).toFixed(2)} for "${past.title}" is on its way to you.`,
          at + 2 * DAY,
        );
      }
    }

    // With 4 cases the ages are 100, 75, 50 and 25 minutes.
    for (const [index, demo] of DEMO_CASES.entries()) {
      // Patients asked over the last few hours, oldest first in the list.
      await insertDemoCase(trx, demo, now - (DEMO_CASES.length - index) * 25 * 60_000);
    }
    return true;
  });
}
