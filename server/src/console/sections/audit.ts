import type { FastifyInstance } from 'fastify';
import { dayStart } from '../../admin/dentists.ts';
import {
  type AuditFilter,
  auditActions,
  auditCount,
  auditFilteredCount,
  auditPage,
} from '../../db/audit.ts';
import { pageOf, pagerOf, readPageAsk } from '../../domain/keyset.ts';
import { renderPage } from '../page-frame.ts';

const DAY_MS = 24 * 3_600_000;

/** The audit's filter fields as typed, to show them back in the form. */
export interface AuditFilterForm {
  actor: string;
  action: string;
  subject: string;
  from: string;
  to: string;
}

const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : Array.isArray(value) && typeof value[0] === 'string'
      ? value[0]
      : '';

/**
 * The audit's filter from its query string: who, what and on whom, each matched exactly,
 * and the days from and to (YYYY-MM-DD, UTC), `to` counting its whole day.
 */
export function readAuditFilter(query: unknown): {
  filter: AuditFilter;
  form: AuditFilterForm;
  problems: string[];
} {
  const raw = (name: string) =>
    textOf(
      typeof query === 'object' && query !== null
        ? (query as Record<string, unknown>)[name]
        : undefined,
    ).trim();
  const filter: AuditFilter = {};
  const problems: string[] = [];
  const form: AuditFilterForm = { actor: '', action: '', subject: '', from: '', to: '' };
  for (const name of ['actor', 'action', 'subject'] as const) {
    const text = raw(name).slice(0, 500);
    form[name] = text;
    if (text !== '') filter[name] = text;
  }
  for (const name of ['from', 'to'] as const) {
    const text = raw(name);
    if (text === '') continue;
    const start = dayStart(text);
    if (start === undefined) {
      problems.push(
        `The "${name}" date "${text.slice(0, 40)}" is not a day written YYYY-MM-DD, so it was left out.`,
      );
      continue;
    }
    form[name] = text;
    if (name === 'from') filter.since = start;
    else filter.before = start + DAY_MS;
  }
  return { filter, form, problems };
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
