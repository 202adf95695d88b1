import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Outcome } from '../admin/outcome.ts';
import { renderPage } from './page-frame.ts';
import { field, redirectWithFlash } from './session.ts';

// Every action that changes a dentist's standing, a case or money goes through a second
// step: the first press shows what will happen to whom, and only the press on that page acts.

export interface Confirmation {
  /** The page's heading: "Suspend Dr. Ana Lima?" */
  title: string;
  /** What pressing the button does, in a sentence or two. */
  effect: string;
  /** Who or what is concerned, one line each (bulk actions list every one). */
  subjects: string[];
  /** The button that acts: "Suspend Dr. Ana Lima". */
  button: string;
  /** Actions that undo badly (suspend, refuse, withdraw, pay) are drawn as such. */
  danger: boolean;
  /** A reason the action records; the form asks for it and the action refuses it empty. */
  reason?: { label: string; value: string };
  /** The fields the confirmed post carries on, as they were sent. */
  carry: [string, string][];
  action: string;
  back: string;
}

/** True when the post comes from the confirmation page itself. */
export const confirmed = (request: FastifyRequest) => field(request.body, 'confirm') === 'yes';

/**
 * The second step of an action: show the confirmation built for this post, or, once it is
 * confirmed, run the action and go back with its outcome. A confirmation that cannot be
 * built (no such dentist, nothing selected) comes back as an outcome at once.
 */
export async function confirmThenRun(
  request: FastifyRequest,
  reply: FastifyReply,
  back: string,
  ask: () => Promise<Confirmation | Outcome>,
  run: () => Promise<Outcome>,
) {
  if (confirmed(request)) return redirectWithFlash(request, reply, back, await run());
  const confirmation = await ask();
  if ('ok' in confirmation) return redirectWithFlash(request, reply, back, confirmation);
  return renderPage(request, reply, 'confirm.eta', '', confirmation.title, { confirmation });
}
