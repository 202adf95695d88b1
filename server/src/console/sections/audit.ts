import type { FastifyInstance } from 'fastify';
import {
  type AuditFilter,
  auditActions,
  auditCount,
  auditFilteredCount,
  auditPage,
} from '../../db/audit.ts';
import { queryText, readDays } from '../../domain/filter-fields.ts';
import { pageOf, pagerOf, readPageAsk } from '../../domain/keyset.ts';
import { renderPage } from '../page-frame.ts';

/** The audit's filter fields as typed, to show them back in the form. */
export interface AuditFilterForm {
  actor: string;
  action: string;
  subject: string;
  from: string;
  to: string;
}

/**
 * The audit's filter from its query string: who, what and on whom, each matched exactly,
 * and the days from and to (YYYY-MM-DD, UTC), `to` counting its whole day.
 */
export function readAuditFilter(query: unknown): {
  filter: AuditFilter;
  form: AuditFilterForm;
  problems: string[];
} {
  const filter: AuditFilter = {};
  const form: AuditFilterForm = { actor: '', action: '', subject: '', from: '', to: '' };
  for (const name of ['actor', 'action', 'subject'] as const) {
    const text = queryText(query, name).slice(0, 500);
    form[name] = text;
    if (text !== '') filter[name] = text;
  }
  const days = readDays(query);
  form.from = days.from;
  form.to = days.to;
  if (days.since !== undefined) filter.since = days.since;
  if (days.before !== undefined) filter.before = days.before;
  return { filter, form, problems: days.problems };
}

const AUDIT_KEY_SHAPE = ['number'] as const;

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/audit', async (request, reply) => {
    const { filter, form, problems } = readAuditFilter(request.query);
    const ask = readPageAsk(request.query as Record<string, unknown>, AUDIT_KEY_SHAPE);
    const filtered = Object.values(filter).some((value) => value !== undefined);
    const [rows, total, actions] = await Promise.all([
      auditPage(db.kysely, filter, ask),
      filtered ? auditFilteredCount(db.kysely, filter) : auditCount(db.kysely),
      auditActions(db.kysely),
    ]);
    const entries = rows.map((e) => ({
      id: Number(e.id),
      actor: e.actor,
      action: e.action,
      subject: e.subject,
      detail: e.detail,
      created_at: Number(e.created_at),
    }));
    const page = pageOf(entries, ask, (e) => [e.id], total);
    return renderPage(request, reply, 'audit.eta', 'audit', 'Audit', {
      entries: page.rows,
      pager: pagerOf(page, '/audit', { ...form }),
      form,
      problems,
      filtered,
      // An action typed that no entry has yet still shows as chosen.
      actions:
        form.action === '' || actions.includes(form.action) ? actions : [...actions, form.action],
    });
  });
}
