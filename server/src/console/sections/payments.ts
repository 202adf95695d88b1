/*
 * Shows what dentists are owed and what was paid, exports both kinds of data as CSV, and records
 * payouts. Every export is checked, then written to the audit log, then streamed. A payout is
 * previewed from the posted selection, worded by payConfirmation, and recorded by the confirming
 * press, which reads the carried fields anew. Sending the money itself happens outside this code,
 * with the payout file of the batch.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Outcome } from '../../admin/outcome.ts';
import {
  type PayPreview,
  describeFilters,
  dollars,
  filterParams,
  listOwed,
  listPayouts,
  payDentists,
  payPayments,
  paymentsCsv,
  previewPay,
  providerCsv,
  readPaySelection,
  readPaymentFilters,
  sheetRefusal,
} from '../../admin/payments.ts';
import { recordAudit } from '../../db/audit.ts';
import { batchExists, newestBatchId } from '../../db/payments.ts';
import { pagerOf, withQuery } from '../../domain/keyset.ts';
import { type Confirmation, confirmThenRun } from '../confirmation.ts';
import { idOf, renderMissing, renderPage } from '../page-frame.ts';
import { field, fields } from '../session.ts';

// The two lists page apart, each with cursors of its own, and each list's links keep the
// other's page, so paging what is owed does not lose the place in what was paid.
const OWED_CURSORS = { after: 'owed_after', before: 'owed_before' } as const;
const PAID_CURSORS = { after: 'paid_after', before: 'paid_before' } as const;
type Query = Record<string, unknown>;

/**
 * Drops an empty value, and anything that is not a string, such as a list from a repeated
 * parameter, so it is not copied into links.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * One gives "1 answer", 1250 gives "1,250 answers", and zero takes the plural.
 */
const answersText = (n: number) => `${n.toLocaleString('en-US')} answer${n === 1 ? '' : 's'}`;
const subjectLine = (row: PayPreview) =>
  `${row.fullname} (${row.email}): ${answersText(row.answers)}, ${dollars(row.cents)}`;

/** What the confirmation of a Pay says: whom, how much, for how many answers, and the total. */
export function payConfirmation(
  preview: { due: PayPreview[]; paidUp: string[]; answers: number; cents: number },
  action: string,
  carry: [string, string][],
): Confirmation {
  // The test of only looks redundant beside the length, but it lets the compiler know, wherever
  // single is true, that only is defined. Both have to stay const for that to work.
  const [only] = preview.due;
  const single = preview.due.length === 1 && only !== undefined;
  // Starts with a space because it is appended directly to the recorded sentence; with nobody left
  // out it is empty and adds nothing.
  const paidUp =
    preview.paidUp.length === 0
      ? ''
      : ` Nothing is pending any more for ${preview.paidUp.join(', ')}: they are left out.`;
  const recorded = single
    ? 'It is recorded as a payout batch of its own and the dentist is told the money is on its way; ' +
      'then send the money with the batch’s payout file.'
    : 'They are recorded as one payout batch and each dentist is told the money is on its way; ' +
      'then send the money with the batch’s payout file.';
  // One dentist is named with their own amount; several are counted and the preview's total is
  // given. The carry pairs pass through untouched, so the caller must name the fields that the
  // route given as action reads.
  return {
    title: single
      ? `Pay ${only.fullname}?`
      : `Pay ${preview.due.length} dentists ${dollars(preview.cents)}?`,
    effect: single
      ? `Pay ${only.fullname} ${dollars(only.cents)} for ${answersText(only.answers)}. ${recorded}${paidUp}`
      : `Pay ${preview.due.length} dentists ${dollars(preview.cents)} in all, for ${answersText(preview.answers)}. ${recorded}${paidUp}`,
    subjects: preview.due.map(subjectLine),
    button: single
      ? `Pay ${dollars(only.cents)} to ${only.fullname}`
      : `Pay ${dollars(preview.cents)} to ${preview.due.length} dentists`,
    danger: true,
    carry,
    action,
    back: '/payments',
  };
}

/**
 * Answers a refused export with a page and status 400, so the browser does not save an error as a
 * sheet. The problems are joined into one paragraph.
 */
async function refuseFilters(request: FastifyRequest, reply: FastifyReply, problems: string[]) {
  reply.code(400);
  return renderPage(request, reply, 'message.eta', 'payments', 'Not exported', {
    text: `Nothing was exported: ${problems.join(' ')}`,
    next: '/payments',
    nextLabel: 'Back to payments',
  });
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/payments', async (request, reply) => {
    const query = request.query as Query;
    const { filters, problems } = readPaymentFilters(query);
    const params = filterParams(filters);
    // Translates the list's own parameter names into the plain after and before that the listing
    // functions take: owed_after=X becomes after X. The keep function below does the reverse and
    // leaves the names as they are in the address.
    const cursorsOf = (names: { after: string; before: string }) => ({
      after: query[names.after],
      before: query[names.before],
    });
    // Each list's links carry the other list's cursor as it is now.
    const keep = (names: { after: string; before: string }) => ({
      [names.after]: text(query[names.after]),
      [names.before]: text(query[names.before]),
    });
    // A status filter of paid or owed leaves the other list undefined without querying it, and the
    // page data then has no entry for it. When both are wanted they are fetched together.
    const [owed, paid] = await Promise.all([
      filters.status === 'paid' ? undefined : listOwed(db, filters, cursorsOf(OWED_CURSORS)),
      filters.status === 'owed' ? undefined : listPayouts(db, filters, cursorsOf(PAID_CURSORS)),
    ]);
    // Each pager gets the filters and the other list's cursors as fixed parameters, and its own
    // cursor names separately. The CSV link gets the filters alone, so an export does not depend
    // on which page is open.
    return renderPage(request, reply, 'payments.eta', 'payments', 'Payments', {
      filters,
      problems,
      owed: owed && {
        rows: owed.rows,
        pager: pagerOf(
          owed,
          '/payments',
          { ...params, ...keep(PAID_CURSORS) },
          { ...OWED_CURSORS, anchor: 'owed' },
        ),
      },
      paid: paid && {
        rows: paid.page.rows,
        note: paid.note,
        pager: pagerOf(
          paid.page,
          '/payments',
          { ...params, ...keep(OWED_CURSORS) },
          { ...PAID_CURSORS, anchor: 'paid' },
        ),
      },
      csvHref: withQuery('/payments.csv', params),
      newestBatch: await newestBatchId(db.kysely),
    });
  });

  app.get('/payments.csv', async (request, reply) => {
    const { filters, problems } = readPaymentFilters(request.query as Query);
    // The filters are put to sheetRefusal only when they could be read. Either way a refusal ends
    // the request before anything is recorded.
    const refusal = problems.length > 0 ? undefined : await sheetRefusal(db, filters);
    if (problems.length > 0 || refusal)
      return refuseFilters(request, reply, refusal ? [refusal] : problems);
    // Recorded before the first row is sent: if the record fails, no file goes out. An entry
    // therefore says that an export was begun, not that it arrived whole.
    await recordAudit(
      db.kysely,
      {
        actor: request.operator!.email,
        action: 'export payments',
        subject: 'payments.csv',
        detail: describeFilters(filters),
      },
      settings.now(),
    );
    // The rows are sent as a stream, so once the headers are out a failure cuts the download short
    // and can no longer become an error page.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="cuspira-payments.csv"')
      .send(Readable.from(paymentsCsv(db, filters)));
  });

  app.get('/payments-batch.csv', async (request, reply) => {
    const query = request.query as Query;
    // No batch, or an empty one, is answered with an explanation and status 400; a batch that is
    // unreadable or does not exist gets the not-found page instead.
    if (query['batch'] === undefined || query['batch'] === '') {
      reply.code(400);
      return renderPage(request, reply, 'message.eta', 'payments', 'Name a batch', {
        text:
          'A payout file holds one batch, so that no payout can go out twice: choose the batch ' +
          'from the list of payouts.',
        next: '/payments?status=paid',
        nextLabel: 'Payouts made',
      });
    }
    const batch = idOf(query['batch']);
    // Reading the number first spares a query for text that is none. The page repeats what was
    // asked for, cut to 20 characters so that a long value cannot fill it.
    if (batch === undefined || !(await batchExists(db.kysely, batch)))
      return renderMissing(
        request,
        reply,
        'payments',
        `There is no payout batch #${String(query['batch']).slice(0, 20)}.`,
        '/payments',
        'Back to payments',
      );
    await recordAudit(
      db.kysely,
      {
        actor: request.operator!.email,
        action: 'export payments',
        subject: 'payments-batch.csv',
        detail: `batch #${batch}`,
      },
      settings.now(),
    );
    // Built from the parsed number and not from the query text, so nothing else from the address
    // reaches the header. Batch 12 gives a name ending in batch-12.csv.
    const name = `cuspira-payout-batch-${batch}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(Readable.from(providerCsv(db, batch)));
  });

  app.post('/payments/pay', async (request, reply) => {
    const email = field(request.body, 'email') ?? '';
    const upTo = idOf(field(request.body, 'up_to'));
    // Despite its name this holds a refusal, and is undefined when the form is usable. Both
    // callbacks look at it first, which is why upTo can be asserted as present after it.
    const named: Outcome | undefined =
      email === '' || upTo === undefined
        ? { ok: false, message: 'No dentist was named' }
        : undefined;
    return confirmThenRun(
      request,
      reply,
      '/payments',
      async () => {
        if (named) return named;
        // The same up_to value is given to the preview, carried through the confirmation and given
        // to payPayments, so the payment works under the limit the operator was shown.
        const preview = await previewPay(db, [{ email, upTo: upTo! }]);
        if ('ok' in preview) return preview;
        return payConfirmation(preview, '/payments/pay', [
          ['email', email],
          ['up_to', String(upTo)],
        ]);
      },
      async () => named ?? payPayments(db, request.operator!.email, email, settings.now(), upTo!),
    );
  });

  app.post('/payments/pay-selected', async (request, reply) => {
    const values = fields(request.body, 'pay');
    // Either the parsed selection or a failed outcome, told apart by the ok key. Both callbacks
    // test it, because the confirming press posts the values again and they are parsed again.
    const selection = readPaySelection(values);
    return confirmThenRun(
      request,
      reply,
      '/payments',
      async () => {
        if ('ok' in selection) return selection;
        const preview = await previewPay(db, selection);
        if ('ok' in preview) return preview;
        // The values are carried as they were posted, entries the preview left out included, so
        // the confirming press goes through the same reading.
        return payConfirmation(
          preview,
          '/payments/pay-selected',
          values.map((value) => ['pay', value]),
        );
      },
      async () =>
        'ok' in selection
          ? selection
          : payDentists(db, request.operator!.email, selection, settings.now()),
    );
  });
}
