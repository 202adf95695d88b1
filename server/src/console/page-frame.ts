import '@fastify/view';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type SectionCounts, sectionCounts } from '../admin/console-counts.ts';
import { dollars, iso, timeLeft, when } from './format.ts';
import { type Flash, takeFlash } from './session.ts';

const SECTIONS: { key: keyof SectionCounts; label: string; href: string }[] = [
  { key: 'applications', label: 'Applications', href: '/applications' },
  { key: 'dentists', label: 'Dentists', href: '/dentists' },
  { key: 'queue', label: 'Queue', href: '/queue' },
  { key: 'answers', label: 'Answers', href: '/answers' },
  { key: 'payments', label: 'Payments', href: '/payments' },
  { key: 'outbox', label: 'Outbox', href: '/outbox' },
  { key: 'audit', label: 'Audit', href: '/audit' },
  { key: 'operators', label: 'Operators', href: '/operators' },
];

/** Renders one page of the console inside the layout, with the navigation and its counts. */
export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  current: keyof SectionCounts | '',
  title: string,
  data: Record<string, unknown>,
  flash?: Flash,
) {
  const operator = request.operator!;
  const counts = await sectionCounts(request.server.db);
  const shown = flash ?? takeFlash(request, reply);
  return reply.type('text/html; charset=utf-8').view(template, {
    ...data,
    title,
    current,
    csrf: operator.csrfToken,
    operator: operator.email,
    flash: shown,
    nav: SECTIONS.map((section) => ({ ...section, count: counts[section.key] })),
    when,
    iso,
    dollars,
    timeLeft,
  });
}

/** The console's page for something that is not there. */
export function renderMissing(
  request: FastifyRequest,
  reply: FastifyReply,
  current: keyof SectionCounts | '',
  text: string,
  next: string,
  nextLabel: string,
) {
  reply.code(404);
  return renderPage(request, reply, 'message.eta', current, 'Not found', { text, next, nextLabel });
}

const ID = /^\d{1,15}$/;

/** A row id from the path or a form, or undefined when it is not one. */
export function idOf(value: unknown): number | undefined {
  return typeof value === 'string' && ID.test(value) ? Number(value) : undefined;
}
