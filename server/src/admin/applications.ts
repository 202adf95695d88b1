import { APPROVED_PUSH, REFUSED_PUSH } from '../domain/push-message.ts';
import {
  type DentistFilter,
  applicationListRows,
  applicationPicture,
  dentistListTotal,
  storedWeblinks,
} from '../db/dentists.ts';
import type { Db } from '../db/tables.ts';
import { type ImageType, sniffImageType } from '../domain/image-data.ts';
import { CONSOLE_PAGE_SIZE, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';
import { normalizeEmail } from '../domain/email.ts';
import { type DentistAccount, accountOf, numberOrNull } from './dentist-account.ts';
import { requiredReason } from './dentist-subject.ts';
import type { StatusChoice } from './dentists.ts';
import { type Outcome, refused } from './outcome.ts';
import { changeStanding } from './standing-change.ts';

// Applications as a reviewer works through them: what the dentist sent, with enough about
// each picture (kind, bytes, and on the dentist's page its pixels) to judge it before opening
// it; and the decisions on them: approve, refuse, and reopen a refused one.

export interface PictureSummary {
  /**
   * The type as recorded with the application; it is not checked against the bytes here.
   */
  type: string;
  bytes: number;
  /**
   * Null together with height when the header yields no size.
   */
  width: number | null;
  height: number | null;
}

export interface ApplicationListing extends DentistAccount {
  weblinks: string[];
  created_at: number;
  profilePic: PictureSummary | null;
  newImage: PictureSummary | null;
}

/** Width and height from a PNG header or a JPEG frame header; null where neither is found. */
export function pictureDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  // A view over the same memory, not a copy. The offset and length matter because a Uint8Array may
  // cover just part of its underlying buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    view.length >= 24 &&
    view.readUInt32BE(0) === 0x89504e47 &&
    view.toString('ascii', 12, 16) === 'IHDR'
  )
    return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  if (view.length < 4 || view[0] !== 0xff || view[1] !== 0xd8) return null;
  let at = 2;
  // Walks the JPEG segments from just after the two-byte start marker. Four bytes must remain, so
  // that the marker and its length can both be read.
  while (at + 4 <= view.length) {
    if (view[at] !== 0xff) return null;
    const marker = view[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      // Moves one byte, since the second 0xff may itself begin the real marker.
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // At the end of the image or the start of scan data no frame header has turned up, and what
    // follows is no longer a chain of segments.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.readUInt16BE(at + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are tables, not frames.
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // From the marker come two marker bytes, two of length and one of sample precision, then
    // height before width, nine bytes in all.
    if (frame && at + 9 <= view.length)
      return { height: view.readUInt16BE(at + 5), width: view.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker. A segment at 2 with length 16 puts
    // the next marker at 20. Even a length of 0 moves on by two, so the loop ends.
    at += 2 + length;
  }
  return null;
}

/**
 * A picture as the console describes it: its declared type and stored length, with the pixel
 * size when the picture's first bytes are at hand; null when there is no picture.
 */
export function pictureSummary(
  type: string | null,
  bytes: number | null,
  head: Uint8Array | null = null,
): PictureSummary | null {
  if (type === null || bytes === null || bytes === 0) return null;
  const size = head === null ? null : pictureDimensions(head);
  return { type, bytes, width: size?.width ?? null, height: size?.height ?? null };
}

/** Waiting applications by default; refused ones can be listed to reopen them. */
export const APPLICATION_STATUS_CHOICES: readonly StatusChoice[] = [
  { value: 'pending', label: 'Waiting for review', statuses: ['pending'] },
  { value: 'refused', label: 'Refused', statuses: ['refused'] },
];

const FIRST_PAGE: PageAsk = {
  direction: 'first',
  key: undefined,
  start: 1,
  size: CONSOLE_PAGE_SIZE,
};
const WAITING: DentistFilter = { statuses: ['pending'] };

/**
 * One page of applications, oldest first: the order they are to be decided in, so the one
 * that has waited longest is always at the top of the first page.
 */
export async function listApplications(
  db: Db,
  filter: DentistFilter = WAITING,
  ask: PageAsk = FIRST_PAGE,
): Promise<Page<ApplicationListing>> {
  const [rows, total] = await Promise.all([
    applicationListRows(db.kysely, db.dialect, filter, 'asc', ask),
    dentistListTotal(db.kysely, db.dialect, filter),
  ]);
  const listed = rows.map((row): ApplicationListing => ({
    ...accountOf(row),
    weblinks: storedWeblinks(row.weblinks),
    created_at: Number(row.created_at),
    profilePic: pictureSummary(row.profile_pic_type, numberOrNull(row.profile_pic_bytes)),
    newImage: pictureSummary(row.new_image_type, numberOrNull(row.new_image_bytes)),
  }));
  return pageOf(listed, ask, (a) => [a.id], total);
}

/** One picture as the operator reads it: "image/jpeg 1600x1200, 245.3 KB", or "none". */
export function describePicture(picture: PictureSummary | null): string {
  if (picture === null) return 'none';
  // Testing width is enough, because summary sets both dimensions from one result. Without them,
  // 2048 bytes of PNG read as "image/png, 2.0 KB".
  const pixels = picture.width !== null ? ` ${picture.width}x${picture.height}` : '';
  return `${picture.type}${pixels}, ${(picture.bytes / 1024).toFixed(1)} KB`;
}

export type PictureField = 'profilePic' | 'newImage';

export type StoredPicture =
  { ok: true; type: ImageType; bytes: Buffer } | { ok: false; problem: 'missing' | 'unreadable' };

/**
 * One picture of an application as it is to be sent: the type comes from the bytes, never
 * from what was stored beside them, so nothing else can pass for a picture.
 */
export async function readApplicationPicture(
  db: Db,
  dentistId: number,
  which: PictureField,
): Promise<StoredPicture> {
  const row = await applicationPicture(db.kysely, dentistId, which);
  // An unknown dentist, an empty column and a zero-length picture all answer "missing";
  // "unreadable" is kept for bytes that match no known image type.
  if (!row || row.bytes === null || row.bytes.byteLength === 0)
    return { ok: false, problem: 'missing' };
  const bytes = Buffer.from(row.bytes);
  const type = sniffImageType(bytes);
  if (type === undefined) return { ok: false, problem: 'unreadable' };
  return { ok: true, type, bytes };
}

export async function approveApplication(
  db: Db,
  actor: string,
  email: string,
  now: number,
): Promise<Outcome> {
  const row = { status: 'approved', approved_at: now, status_reason: null } as const;
  return changeStanding(db, { actor, email, action: 'approve', now, row }, (dentist) => ({
    // A dentist awaiting approval cannot log in to read the notification: mail tells them.
    mail: {
      subject: 'Your Cuspira account is approved',
      body:
        'Welcome to Cuspira: your account is approved. Log in to the app with your e-mail ' +
        'address and password to start answering cases.',
    },
    notification: {
      title: 'Account approved',
      body: 'Welcome: your account is approved and you can start answering cases.',
    },
    push: { message: APPROVED_PUSH },
    said: `${dentist.email}: approved`,
  }));
}

/** At most this many applicants in one press: a page's worth and then some. */
export const MAX_BULK_APPROVALS = 100;

/** The distinct addresses of a bulk selection, in the order chosen. */
export function selectedEmails(emails: readonly string[]): string[] {
  return [...new Set(emails.map(normalizeEmail).filter((email) => email !== ''))];
}

/**
 * One line for a bulk action: how many were done, then each refusal with its reason, as
 * "3 approved; 1 refused: x@clinic.test is already approved". Done when any one was.
 */
export function bulkSummary(verb: string, outcomes: readonly Outcome[]): Outcome {
  const doneCount = outcomes.filter((o) => o.ok).length;
  const refusals = outcomes.filter((o) => !o.ok).map((o) => o.message);
  const message =
    `${doneCount} ${verb}` +
    (refusals.length > 0 ? `; ${refusals.length} refused: ${refusals.join('; ')}` : '');
  return { ok: doneCount > 0, message };
}

/** Approves each selected applicant in a transaction of its own, each audited as one. */
export async function approveApplications(
  db: Db,
  actor: string,
  emails: readonly string[],
  now: number,
): Promise<Outcome> {
  const selected = selectedEmails(emails);
  if (selected.length === 0) return refused('Select the applicants to approve first');
  if (selected.length > MAX_BULK_APPROVALS)
    return refused(`Select at most ${MAX_BULK_APPROVALS} applicants at once`);
  const outcomes: Outcome[] = [];
  for (const email of selected) outcomes.push(await approveApplication(db, actor, email, now));
  return bulkSummary('approved', outcomes);
}

export const REFUSAL_NEEDS_REASON = 'Give the reason for the refusal: the applicant is told it';

export async function refuseApplication(
  db: Db,
  actor: string,
  email: string,
  rawReason: string,
  now: number,
): Promise<Outcome> {
  const given = requiredReason(rawReason, REFUSAL_NEEDS_REASON);
  if ('refusal' in given) return given.refusal;
  const { reason } = given;
  const row = { status: 'refused', status_reason: reason } as const;
  return changeStanding(db, { actor, email, action: 'refuse', now, row, reason }, (dentist) => ({
    mail: {
      subject: 'Your Cuspira application',
      body:
        `Dear ${dentist.fullname},\n\nthank you for applying to answer cases on Cuspira. ` +
        `We could not accept your application: ${reason}\n\n` +
        'If you can put this right, write back to this message.',
    },
    push: { message: REFUSED_PUSH },
    said: `${dentist.email} refused; the applicant's message is in the outbox`,
  }));
}

/**
 * Puts a refused application back among those waiting (after the applicant has put right
 * what it lacked, say), so it can be approved; the applicant is told it is being looked at.
 */
export async function reopenApplication(
  db: Db,
  actor: string,
  email: string,
  now: number,
): Promise<Outcome> {
  const row = { status: 'pending', status_reason: null } as const;
  return changeStanding(db, { actor, email, action: 'reopen', now, row }, (dentist) => ({
    mail: {
      subject: 'Your Cuspira application is being reviewed again',
      body:
        `Dear ${dentist.fullname},\n\nwe are looking at your application to answer cases on ` +
        'Cuspira again. There is nothing you need to do now: we will write to you once it ' +
        'has been decided.',
    },
    said: `${dentist.email} reopened: the application is waiting for review again`,
  }));
}
