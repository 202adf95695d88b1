/*
 * Lists applicants as cards and lets an operator approve, refuse or reopen them, singly or several
 * at once. The list route turns query filters into a page of rows and trims each for its card.
 * Single actions are registered through actionRoute, while the bulk approval has its own route
 * that builds a confirmation from the current state of each selected applicant. Every change is
 * made under the session operator's e-mail.
 */
import type { FastifyInstance } from 'fastify';
import {
  APPLICATION_STATUS_CHOICES,
  MAX_BULK_APPROVALS,
  approveApplication,
  approveApplications,
  listApplications,
  refuseApplication,
  reopenApplication,
  selectedEmails,
} from '../../admin/applications.ts';
import { dentistNamed, whyNot } from '../../admin/dentist-subject.ts';
import { DENTIST_KEY_SHAPE, readListFilters } from '../../admin/dentists.ts';
import { refused } from '../../admin/outcome.ts';
import { pagerOf, readPageAsk, withQuery } from '../../domain/keyset.ts';
import { confirmThenRun } from '../confirmation.ts';
import { idOf, renderPage } from '../page-frame.ts';
import { field, fields } from '../session.ts';
import { ACTION_PATHS, actionRoute, backTo, pictureViews } from './dentists.ts';

/** The web links a card shows (the dentist's page has them all), each cut to a line. */
const CARD_LINKS = 3;
const LINK_TEXT = 80;

/**
 * The ellipsis counts towards the limit: a link of 80 characters stays whole, one of 81 becomes
 * its first 79 and the ellipsis.
 */
const shortLink = (link: string) =>
  link.length > LINK_TEXT ? `${link.slice(0, LINK_TEXT - 1)}…` : link;

export async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/applications', async (request, reply) => {
    const { filter, form, params, problems } = readListFilters(
      request.query,
      APPLICATION_STATUS_CHOICES,
    );
    const page = await listApplications(
      db,
      filter,
      readPageAsk(request.query as Record<string, unknown>, DENTIST_KEY_SHAPE),
    );
    // The added fields come after the spread, so they win over a row's field of the same name.
    // Five web links give three shown and moreLinks 2; two links give moreLinks 0, not -1.
    const applications = page.rows.map((a) => ({
      ...a,
      links: a.weblinks.slice(0, CARD_LINKS).map((link) => ({ link, shown: shortLink(link) })),
      moreLinks: Math.max(0, a.weblinks.length - CARD_LINKS),
      pictures: pictureViews(a.id, a),
    }));
    return renderPage(request, reply, 'applications.eta', 'applications', 'Applications', {
      applications,
      pager: pagerOf(page, '/applications', params),
      form,
      problems,
      choices: APPLICATION_STATUS_CHOICES,
      waiting: form.status === 'pending',
      back: withQuery('/applications', params),
      paths: ACTION_PATHS,
    });
  });

  // An applicant's page is the dentist's page, whatever their status.
  app.get<{ Params: { id: string } }>('/applications/:id', async (request, reply) => {
    // The redirect uses the parsed number, so "007" leads to /dentists/7; anything that is not an
    // id goes to the list.
    const id = idOf(request.params.id);
    return reply.redirect(id === undefined ? '/applications' : `/dentists/${id}`, 303);
  });

  actionRoute(app, 'approve', '/applications', (request, email) =>
    approveApplication(db, request.operator!.email, email, settings.now()),
  );
  actionRoute(app, 'refuse', '/applications', (request, email, reason) =>
    refuseApplication(db, request.operator!.email, email, reason, settings.now()),
  );
  actionRoute(app, 'reopen', '/applications', (request, email) =>
    reopenApplication(db, request.operator!.email, email, settings.now()),
  );

  // The route is not marked open, so the plugin's hooks have set request.operator and checked the
  // form token before this runs.
  app.post('/applications/approve-selected', async (request, reply) => {
    const emails = selectedEmails(fields(request.body, 'email'));
    const back = backTo(field(request.body, 'back'), '/applications');
    return confirmThenRun(
      request,
      reply,
      back,
      async () => {
        if (emails.length === 0) return refused('Select the applicants to approve first');
        // Checked before the loop, which makes one lookup after another for each e-mail.
        if (emails.length > MAX_BULK_APPROVALS)
          return refused(`Select at most ${MAX_BULK_APPROVALS} applicants at once`);
        const waiting: string[] = [];
        const skipped: string[] = [];
        for (const email of emails) {
          const found = await dentistNamed(db.kysely, email);
          // An unknown e-mail or an applicant who cannot be approved becomes a skipped line with
          // its reason, and does not stop the others.
          if ('refusal' in found) skipped.push(`${found.refusal.message}: skipped`);
          else if (whyNot('approve', found.dentist) === undefined)
            waiting.push(`${found.dentist.fullname} (${found.dentist.email})`);
          else skipped.push(`${whyNot('approve', found.dentist)}: skipped`);
        }
        if (waiting.length === 0)
          return refused(`None of the selected applicants is waiting: ${skipped.join('; ')}`);
        // With three selected and one waiting, the title and button say 1 but the subjects list
        // all three. The form carries every selected e-mail back to this same path, under the
        // names read above, so approveApplications receives the whole selection, including those
        // listed as skipped.
        return {
          title: `Approve ${waiting.length} applicant${waiting.length === 1 ? '' : 's'}?`,
          effect:
            'Each of them will be able to log in to the app and take cases, and is told so ' +
            'by an e-mail and a notification.',
          subjects: [...waiting, ...skipped],
          button: `Approve ${waiting.length}`,
          danger: false,
          carry: [...emails.map((email): [string, string] => ['email', email]), ['back', back]],
          action: '/applications/approve-selected',
          back,
        };
      },
      () => approveApplications(db, request.operator!.email, emails, settings.now()),
    );
  });
}
