/*
 * Serves the operator pages for dentists: a filtered, paged list, one page per dentist, and the
 * posts that suspend and reinstate. The two posts go through actionRoute, which looks the dentist
 * up, has confirmationFor word the question, and runs the given callback once the operator
 * confirms. The place to return to travels with the form as its back field and is checked by
 * backTo on each post. Page links and actions all rest on the email or the numeric id of the
 * dentist, and nothing is kept in memory between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type PictureSummary, describePicture } from '../../admin/applications.ts';
import { type DentistAction, type DentistRow, dentistFacing } from '../../admin/dentist-subject.ts';
import {
  DENTIST_KEY_SHAPE,
  DENTIST_STATUS_CHOICES,
  dentistDetail,
  listDentists,
  readListFilters,
  reinstateDentist,
  suspendDentist,
} from '../../admin/dentists.ts';
import type { Outcome } from '../../admin/outcome.ts';
import { pagerOf, readPageAsk, withQuery } from '../../domain/keyset.ts';
import { type Confirmation, confirmThenRun } from '../confirmation.ts';
import { minutesAndSeconds, share } from '../format.ts';
import { idOf, renderMissing, renderPage } from '../page-frame.ts';
import { field } from '../session.ts';

// The Dentists section, and what the Applications section shares with it: the confirmation
// every action on a dentist goes through, where the operator is sent back to afterwards,
// and how a dentist's two pictures are shown.

const LOCAL_BACK = /^\/(applications|dentists)(\/\d{1,15})?(\?[A-Za-z0-9_.~%&=+-]{0,600})?$/;

/**
 * Where an action sends the operator back to: the list (with its filters) or the dentist's
 * page the form was on. Only such console paths are taken, so a form cannot send anyone away.
 */
export function backTo(value: string | undefined, fallback: string): string {
  // The pattern is anchored at both ends, so /dentists/42 passes, while a full URL, a path
  // starting with two slashes or a deeper one such as /dentists/42/x gives the fallback. An id of
  // more than 15 digits, or a query of more than 600 characters, falls back too.
  return value !== undefined && LOCAL_BACK.test(value) ? value : fallback;
}

/** Where each action's form posts. */
export const ACTION_PATHS: Record<DentistAction, string> = {
  approve: '/applications/approve',
  refuse: '/applications/refuse',
  reopen: '/applications/reopen',
  suspend: '/dentists/suspend',
  reinstate: '/dentists/reinstate',
};

/** The confirmation of one action on one dentist: whom it concerns and what it does. */
export function confirmationFor(
  action: DentistAction,
  dentist: Pick<DentistRow, 'email' | 'fullname'>,
  back: string,
  reason = '',
): Confirmation {
  // The email stands beside the name because two dentists may share a name.
  const who = `${dentist.fullname} (${dentist.email})`;
  // The carry pairs are the fields the confirming press posts again, under the names actionRoute
  // reads. The cast is needed because TypeScript would otherwise infer string[][] and reject it as
  // a list of pairs. The reason is not carried here: the two actions that take one put it in their
  // own reason entry.
  const base = {
    subjects: [who],
    carry: [
      ['email', dentist.email],
      ['back', back],
    ] as [string, string][],
    action: ACTION_PATHS[action],
    back,
  };
  // There is no default case on purpose of the types: with strict null checks, a new DentistAction
  // fails to compile here and in ACTION_PATHS until it is given its words and its path.
  switch (action) {
    case 'approve':
      return {
        ...base,
        title: `Approve ${dentist.fullname}?`,
        effect:
          `${dentist.fullname} will be able to log in to the app and take cases. ` +
          'An e-mail and a notification tell them their account is approved.',
        button: `Approve ${dentist.fullname}`,
        danger: false,
      };
    // The reason arrives prefilled with whatever the first form posted, so text already typed is
    // not lost on the way to the confirmation.
    case 'refuse':
      return {
        ...base,
        title: `Refuse ${dentist.fullname}?`,
        effect:
          `${dentist.fullname} will not be able to log in. The reason you give here is sent ` +
          'to them by e-mail. A refused application can be reopened later.',
        button: `Refuse ${dentist.fullname}`,
        danger: true,
        reason: { label: 'Reason for refusing (sent to the applicant)', value: reason },
      };
    case 'reopen':
      return {
        ...base,
        title: `Reopen the application of ${dentist.fullname}?`,
        effect:
          'The application goes back among those waiting for review, to be approved or ' +
          'refused again; the reason it was refused is cleared. An e-mail tells the ' +
          'applicant it is being looked at again.',
        button: `Reopen ${dentist.fullname}`,
        danger: false,
      };
    // Like a refusal this asks for a reason and is marked as dangerous; the other three actions do
    // neither.
    case 'suspend':
      return {
        ...base,
        title: `Suspend ${dentist.fullname}?`,
        effect:
          `${dentist.fullname} is logged out of every device at once and cannot log in or ` +
          'take cases; a case they hold goes back to the queue. The reason you give here is ' +
          'sent to them by e-mail and in a notification.',
        button: `Suspend ${dentist.fullname}`,
        danger: true,
        reason: { label: 'Reason for the suspension (sent to the dentist)', value: reason },
      };
    case 'reinstate':
      return {
        ...base,
        title: `Reinstate ${dentist.fullname}?`,
        effect:
          `${dentist.fullname} will be able to log in and take cases again. An e-mail and a ` +
          'notification tell them their account is active again.',
        button: `Reinstate ${dentist.fullname}`,
        danger: false,
      };
  }
}

/**
 * The post of one action on one dentist: the first press shows its confirmation (or, when
 * the action does not apply, says why at once); the press on that page runs it.
 */
export function actionRoute(
  app: FastifyInstance,
  action: DentistAction,
  fallback: string,
  run: (request: FastifyRequest, email: string, reason: string) => Promise<Outcome>,
): void {
  // One path serves both presses, so the values below are read afresh from the body of each
  // request. A missing email or reason becomes an empty string, which is what the actions without
  // a reason pass along.
  app.post(ACTION_PATHS[action], async (request, reply) => {
    const email = field(request.body, 'email') ?? '';
    const reason = field(request.body, 'reason') ?? '';
    const back = backTo(field(request.body, 'back'), fallback);
    return confirmThenRun(
      request,
      reply,
      back,
      async () => {
        // The name and email in the confirmation come from the row found here, not from the form.
        // An action that does not apply to the dentist comes back as a refusal and is returned in
        // place of a confirmation. The run callback gets only the posted email and reason, nothing
        // from this lookup.
        const found = await dentistFacing(app.db.kysely, email, action);
        if ('refusal' in found) return found.refusal;
        return confirmationFor(action, found.dentist, back, reason);
      },
      () => run(request, email, reason),
    );
  });
}

/**
 * The keys are more than labels: pictureViews uses them to pick the picture and as a segment of
 * the picture links, so renaming one changes those addresses.
 */
export const PICTURE_LABELS = {
  profilePic: 'Qualification picture',
  newImage: 'Selfie with photo identification',
} as const;

/** A dentist's two pictures as the pages draw them: small copies linking to the viewer. */
export function pictureViews(
  id: number,
  pictures: Record<keyof typeof PICTURE_LABELS, PictureSummary | null>,
) {
  // The written-out list fixes the order in which the pictures appear. Links are built even for a
  // null picture, so a page has to look at missing before drawing one. For id 7 the selfie's small
  // copy is at /applications/7/pictures/newImage/thumb.
  return (['profilePic', 'newImage'] as const).map((which) => ({
    label: PICTURE_LABELS[which],
    missing: pictures[which] === null,
    description: describePicture(pictures[which]),
    thumbHref: `/applications/${id}/pictures/${which}/thumb`,
    viewHref: `/applications/${id}/pictures/${which}/view`,
  }));
}

/**
 * Reads db and settings from the app at registration, so both must be set on it before this is
 * called.
 */
export async function dentistRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get('/dentists', async (request, reply) => {
    // One reading of the query gives four things: filter for the database, form to fill the fields
    // again, params for links, and problems to show. The list is still fetched when there are
    // problems.
    const { filter, form, params, problems } = readListFilters(
      request.query,
      DENTIST_STATUS_CHOICES,
    );
    const page = await listDentists(
      db,
      filter,
      readPageAsk(request.query as Record<string, unknown>, DENTIST_KEY_SHAPE),
    );
    // The pager and back are both built from params, so paging and returning from an action keep
    // the filters. The back value is honoured later only if it fits LOCAL_BACK; otherwise the
    // action ends at the plain list.
    return renderPage(request, reply, 'dentists.eta', 'dentists', 'Dentists', {
      page,
      pager: pagerOf(page, '/dentists', params),
      form,
      problems,
      choices: DENTIST_STATUS_CHOICES,
      back: withQuery('/dentists', params),
      filtered: Object.values(params).some((value) => value !== undefined && value !== ''),
      paths: ACTION_PATHS,
    });
  });

  app.get<{ Params: { id: string } }>('/dentists/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    // An id that cannot be read never reaches the database and ends at the same page as a number
    // nobody has.
    const dentist = id === undefined ? undefined : await dentistDetail(db, id, settings.now());
    if (!dentist)
      return renderMissing(
        request,
        reply,
        'dentists',
        'There is no dentist with this number.',
        '/dentists',
        'All dentists',
      );
    // A pending or refused dentist is still an applicant, so the page is shown under the
    // applications section although its address begins with /dentists.
    const applicant = dentist.status === 'pending' || dentist.status === 'refused';
    return renderPage(
      request,
      reply,
      'dentist.eta',
      applicant ? 'applications' : 'dentists',
      dentist.fullname,
      {
        d: dentist,
        pictures: pictureViews(dentist.id, dentist.pictures),
        back: `/dentists/${dentist.id}`,
        paths: ACTION_PATHS,
        share,
        minutesAndSeconds,
      },
    );
  });

  // The clock is read inside the callback, so the time recorded is that of the confirming press
  // and not of start-up. The exclamation mark after operator is only a promise to the compiler:
  // these routes rely on the operator having been set on the request beforehand.
  actionRoute(app, 'suspend', '/dentists', (request, email, reason) =>
    suspendDentist(db, request.operator!.email, email, reason, settings.now()),
  );
  actionRoute(app, 'reinstate', '/dentists', (request, email) =>
    reinstateDentist(db, request.operator!.email, email, settings.now()),
  );
}
