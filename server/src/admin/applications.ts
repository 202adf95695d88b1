/*
 * Lists pending applications, reads their pictures and settles them by approval or refusal.
 * Listing reduces each stored picture to a summary, while reading one returns its bytes with a
 * type worked out afresh. Both decisions look the applicant up through pendingApplicant inside a
 * write transaction, then change the status, queue a mail and record an audit entry through that
 * same transaction. Expected failures come back as refusal outcomes, not exceptions.
 */
import { addNotification } from '../db/activity.ts';
import { recordAudit } from '../db/audit.ts';
import type { Kysely } from 'kysely';
import {
  applicationPicture,
  pendingApplications,
  storedWeblinks,
  updateDentist,
} from '../db/dentists.ts';
import { queueMessage } from '../db/outbox.ts';
import type { Db, Tables } from '../db/tables.ts';
import { writeTransaction } from '../db/transaction.ts';
import { type ImageType, sniffImageType } from '../domain/image-data.ts';
import { type DentistRow, dentistNamed, reasonGiven } from './dentist-subject.ts';
import { type Outcome, done, refused } from './outcome.ts';

// Applications waiting for an operator: what the dentist sent, with enough about each picture
// (kind, bytes, pixels) to judge it before opening it.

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

export interface PendingApplication {
  id: number;
  email: string;
  fullname: string;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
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
 * Needs both type and bytes; with either missing the picture counts as absent. One without a
 * readable size still keeps its type and byte count.
 */
function summary(type: string | null, bytes: Buffer | Uint8Array | null): PictureSummary | null {
  if (type === null || bytes === null) return null;
  const size = pictureDimensions(bytes);
  return {
    type,
    bytes: bytes.byteLength,
    width: size?.width ?? null,
    height: size?.height ?? null,
  };
}

export async function listApplications(db: Db): Promise<PendingApplication[]> {
  const rows = await pendingApplications(db.kysely);
  return rows.map((row) => ({
    id: Number(row.id),
    email: row.email,
    fullname: row.fullname,
    registration_no: row.registration_no,
    jurisdiction_of_reg: row.jurisdiction_of_reg,
    residence_country: row.residence_country,
    weblinks: storedWeblinks(row.weblinks),
    created_at: Number(row.created_at),
    profilePic: summary(row.profile_pic_type, row.profile_pic),
    newImage: summary(row.new_image_type, row.new_image),
  }));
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

/**
 * Completes the sentence that starts with the applicant's address. A status not listed here falls
 * back to "is" and the status itself.
 */
const NOT_PENDING: Record<string, string> = {
  approved: 'is already approved',
  refused: 'was refused',
  suspended: 'is suspended; reinstate the account instead',
};

/** The applicant an approval or refusal decides on: registered, and still waiting. */
async function pendingApplicant(
  trx: Kysely<Tables>,
  email: string,
): Promise<{ dentist: DentistRow } | { refusal: Outcome }> {
  const found = await dentistNamed(trx, email);
  if ('refusal' in found) return found;
  const { dentist } = found;
  if (dentist.status === 'pending') return found;
  return {
    refusal: refused(`${dentist.email} ${NOT_PENDING[dentist.status] ?? `is ${dentist.status}`}`),
  };
}

export async function approveApplication(
  db: Db,
  actor: string,
  email: string,
  now: number,
): Promise<Outcome> {
  // The pending check and all the writes use one trx. A refusal returns before the first write, so
  // nothing has changed by then.
  return writeTransaction(db, async (trx) => {
    const found = await pendingApplicant(trx, email);
    if ('refusal' in found) return found.refusal;
    const { dentist } = found;
    // Clears status_reason too, so no earlier reason stays on an approved account.
    await updateDentist(trx, dentist.id, {
      status: 'approved',
      approved_at: now,
      status_changed_at: now,
      status_reason: null,
    });
    await addNotification(
      trx,
      dentist.id,
      'Account approved',
      'Welcome: your account is approved and you can start answering cases.',
      now,
    );
    // A dentist awaiting approval cannot log in to read the notification: mail tells them.
    await queueMessage(
      trx,
      dentist.email,
      'Your Cuspira account is approved',
      'Welcome to Cuspira: your account is approved. Log in to the app with your e-mail ' +
        'address and password to start answering cases.',
      now,
    );
    await recordAudit(trx, { actor, action: 'approve', subject: dentist.email }, now);
    return done(`${dentist.email}: approved`);
  });
}

export async function refuseApplication(
  db: Db,
  actor: string,
  email: string,
  rawReason: string,
  now: number,
): Promise<Outcome> {
  // The reason is checked before the transaction opens, so bad input is turned down without
  // looking up the applicant.
  const given = reasonGiven(rawReason);
  if ('refusal' in given) return given.refusal;
  const { reason } = given;
  if (reason === '') return refused('Give the reason for the refusal: the applicant is told it');
  return writeTransaction(db, async (trx) => {
    const found = await pendingApplicant(trx, email);
    if ('refusal' in found) return found.refusal;
    const { dentist } = found;
    // The same reason goes to three places: the dentist's row, the mail and the audit detail.
    await updateDentist(trx, dentist.id, {
      status: 'refused',
      status_reason: reason,
      status_changed_at: now,
    });
    // Unlike an approval, a refusal adds no notification, so this mail is what carries the reason
    // to the applicant.
    await queueMessage(
      trx,
      dentist.email,
      'Your Cuspira application',
      `Dear ${dentist.fullname},\n\nthank you for applying to answer cases on Cuspira. ` +
        `We could not accept your application: ${reason}\n\n` +
        'If you can put this right, write back to this message.',
      now,
    );
    await recordAudit(
      trx,
      { actor, action: 'refuse', subject: dentist.email, detail: reason },
      now,
    );
    return done(`${dentist.email} refused; the applicant's message is in the outbox`);
  });
}
