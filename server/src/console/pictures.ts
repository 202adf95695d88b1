import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pLimit from 'p-limit';
import { type PictureField, readApplicationPicture } from '../admin/applications.ts';
import {
  readCaseImageHead,
  readCaseImageOriginal,
  readCaseImageVariant,
} from '../db/case-store.ts';
import {
  applicationPictureHead,
  applicationThumbnail,
  storeApplicationThumbnail,
} from '../db/dentists.ts';
import { sniffImageType } from '../domain/image-data.ts';
import { PLACEHOLDERS } from '../pictures/placeholder.ts';
import {
  HEAD_BYTES,
  type PixelSize,
  type Thumbnail,
  makeThumbnail,
  overPixelLimit,
  pixelSizeOf,
} from '../pictures/thumbnails.ts';
import { renderMissing, renderPage } from './page-frame.ts';

// Pictures reach the operator's browser only through these routes, behind the session:
// the stored bytes under the type their first bytes prove, never a type someone declared.
// Lists and detail pages show small copies; the original is sent only from the viewer, when
// the operator asks for it.

function sendPicture(reply: FastifyReply, type: string, bytes: Buffer) {
  return reply
    .header('content-type', type)
    .header('content-disposition', 'inline')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(bytes);
}

/** A small copy as a list draws it, or our own stand-in saying why there is none. */
function sendThumbnail(reply: FastifyReply, thumbnail: Thumbnail) {
  if (!thumbnail.ok)
    return sendPicture(
      reply,
      'image/svg+xml; charset=utf-8',
      Buffer.from(PLACEHOLDERS[thumbnail.problem]),
    );
  const type = sniffImageType(thumbnail.bytes);
  if (type === undefined)
    return sendPicture(reply, 'image/svg+xml; charset=utf-8', Buffer.from(PLACEHOLDERS.unreadable));
  return sendPicture(reply, type, thumbnail.bytes);
}

const notFound = (reply: FastifyReply, text: string) =>
  reply.code(404).type('text/plain; charset=utf-8').send(text);

const ID = /^\d{1,15}$/;

export const APPLICATION_PICTURE_LABELS: Record<PictureField, string> = {
  profilePic: 'Qualification picture',
  newImage: 'Selfie with photo identification',
};

const isPictureField = (which: string): which is PictureField =>
  which === 'profilePic' || which === 'newImage';

/**
 * A first look at a list of fifty applicants asks for a hundred small copies at once, each
 * made from an original of up to 10 MB: only this many originals are read into memory at a
 * time, the rest wait their turn.
 */
const originalsInHand = pLimit(2);

/**
 * Makes a small copy from a stored original, reading the whole original only when its first
 * bytes do not already show it is too large to decode.
 */
async function thumbnailFrom(
  head: Buffer,
  wholeSize: number,
  readWhole: () => Promise<Buffer | undefined>,
): Promise<Thumbnail> {
  const size = await pixelSizeOf(head);
  if (size !== undefined && overPixelLimit(size)) return { ok: false, problem: 'too large' };
  if (size === undefined && head.byteLength >= wholeSize)
    return { ok: false, problem: 'unreadable' };
  return originalsInHand(async () => {
    const whole = await readWhole();
    return whole ? makeThumbnail(whole) : { ok: false, problem: 'unreadable' };
  });
}

/** "812 bytes", "245.3 KB", "3.2 MB": a stored picture's size as an operator reads it. */
export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface ViewedPicture {
  title: string;
  whose: string;
  label: string;
  storedType: string | null;
  size: number;
  head: Buffer;
  originalHref: string;
  back: { href: string; label: string };
}

/**
 * What the viewer page shows of one picture: its facts, and whether the browser is given
 * the original to draw (only a proven JPEG or PNG within the pixel limit; a larger one is
 * offered as a download instead, so opening the page cannot stall the operator's browser).
 */
export function viewerOf(picture: ViewedPicture, pixels: PixelSize | undefined) {
  const type = sniffImageType(picture.head);
  const tooLarge = pixels !== undefined && overPixelLimit(pixels);
  const problem =
    type === undefined
      ? 'This file is not a JPEG or PNG picture, so the console does not show it.'
      : tooLarge
        ? `At ${pixels.width} x ${pixels.height} pixels this picture is too large to show here.`
        : null;
  return {
    title: picture.title,
    label: picture.label,
    facts: [
      ['Whose', picture.whose],
      ['Picture', picture.label],
      ['Type', type ?? `not a picture (stored as ${picture.storedType ?? 'unknown'})`],
      ['Size', bytesText(picture.size)],
      ['Pixels', pixels ? `${pixels.width} x ${pixels.height}` : 'not known'],
    ],
    originalHref: picture.originalHref,
    originalText: `${type ?? 'file'}, ${bytesText(picture.size)}`,
    show: problem === null,
    problem,
    width: pixels?.width ?? null,
    height: pixels?.height ?? null,
    back: picture.back,
  };
}

async function renderViewer(
  request: FastifyRequest,
  reply: FastifyReply,
  section: 'applications' | 'dentists' | 'queue',
  picture: ViewedPicture,
) {
  const viewer = viewerOf(picture, await pixelSizeOf(picture.head));
  return renderPage(request, reply, 'viewer.eta', section, picture.title, { viewer });
}

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { id: string; which: string } }>(
    '/applications/:id/pictures/:which',
    async (request, reply) => {
      const { id, which } = request.params;
      if (!ID.test(id) || !isPictureField(which)) return notFound(reply, 'No such picture');
      const picture = await readApplicationPicture(db, Number(id), which);
      if (!picture.ok) return notFound(reply, `The picture is ${picture.problem}`);
      return sendPicture(reply, picture.type, picture.bytes);
    },
  );

  // Made from the original the first time it is shown and kept, so a list of fifty
  // applicants reads fifty small copies, not fifty originals.
  app.get<{ Params: { id: string; which: string } }>(
    '/applications/:id/pictures/:which/thumb',
    async (request, reply) => {
      const { id, which } = request.params;
      if (!ID.test(id) || !isPictureField(which)) return notFound(reply, 'No such picture');
      const dentistId = Number(id);
      const kept = await applicationThumbnail(db.kysely, dentistId, which);
      if (!kept) return notFound(reply, 'No such dentist');
      if (kept.thumb !== null && kept.thumb.byteLength > 0)
        return sendThumbnail(reply, { ok: true, bytes: Buffer.from(kept.thumb) });
      if (!kept.size) return notFound(reply, 'The picture is missing');
      const stored = await applicationPictureHead(db.kysely, dentistId, which, HEAD_BYTES);
      if (!stored?.head) return notFound(reply, 'The picture is missing');
      const thumbnail = await thumbnailFrom(stored.head, kept.size, async () => {
        const whole = await readApplicationPicture(db, dentistId, which);
        return whole.ok ? whole.bytes : undefined;
      });
      if (thumbnail.ok)
        await storeApplicationThumbnail(db.kysely, dentistId, which, thumbnail.bytes);
      return sendThumbnail(reply, thumbnail);
    },
  );

  app.get<{ Params: { id: string; which: string } }>(
    '/applications/:id/pictures/:which/view',
    async (request, reply) => {
      const { id, which } = request.params;
      if (!ID.test(id) || !isPictureField(which))
        return renderMissing(
          request,
          reply,
          'dentists',
          'There is no such picture.',
          '/dentists',
          'Back to Dentists',
        );
      const stored = await applicationPictureHead(db.kysely, Number(id), which, HEAD_BYTES);
      if (!stored)
        return renderMissing(
          request,
          reply,
          'dentists',
          'There is no dentist with this number.',
          '/dentists',
          'Back to Dentists',
        );
      const label = APPLICATION_PICTURE_LABELS[which];
      const back = { href: `/dentists/${id}`, label: stored.fullname };
      const section = stored.status === 'pending' ? 'applications' : 'dentists';
      if (!stored.size || !stored.head)
        return renderMissing(
          request,
          reply,
          section,
          `${stored.fullname} sent no ${label.toLowerCase()}.`,
          back.href,
          `Back to ${stored.fullname}`,
        );
      return renderViewer(request, reply, section, {
        title: `${label} of ${stored.fullname}`,
        whose: stored.fullname,
        label,
        storedType: stored.type,
        size: stored.size,
        head: stored.head,
        originalHref: `/applications/${id}/pictures/${which}`,
        back,
      });
    },
  );

  // The original as stored with the case, at its full size.
  app.get<{ Params: { id: string } }>('/case-pictures/:id', async (request, reply) => {
    if (!ID.test(request.params.id)) return notFound(reply, 'No such picture');
    const image = await readCaseImageOriginal(db.kysely, Number(request.params.id));
    const bytes = image ? Buffer.from(image.bytes) : undefined;
    const type = bytes ? sniffImageType(bytes) : undefined;
    if (!bytes || !type) return notFound(reply, 'No such picture');
    return sendPicture(reply, type, bytes);
  });

  // The phone-sized copy stored beside the original serves as the small one; a picture
  // stored before those copies existed gets a small copy made for the view and not kept.
  app.get<{ Params: { id: string } }>('/case-pictures/:id/thumb', async (request, reply) => {
    if (!ID.test(request.params.id)) return notFound(reply, 'No such picture');
    const imageId = Number(request.params.id);
    const variant = await readCaseImageVariant(db.kysely, imageId);
    if (!variant) return notFound(reply, 'No such picture');
    if (variant.variant_bytes !== null && variant.variant_bytes.byteLength > 0)
      return sendThumbnail(reply, { ok: true, bytes: Buffer.from(variant.variant_bytes) });
    const stored = await readCaseImageHead(db.kysely, imageId, HEAD_BYTES);
    if (!stored) return notFound(reply, 'No such picture');
    const thumbnail = await thumbnailFrom(stored.head, stored.size, async () => {
      const whole = await readCaseImageOriginal(db.kysely, imageId);
      return whole ? Buffer.from(whole.bytes) : undefined;
    });
    return sendThumbnail(reply, thumbnail);
  });

  app.get<{ Params: { id: string } }>('/case-pictures/:id/view', async (request, reply) => {
    const imageId = ID.test(request.params.id) ? Number(request.params.id) : undefined;
    const stored =
      imageId === undefined ? undefined : await readCaseImageHead(db.kysely, imageId, HEAD_BYTES);
    if (!stored)
      return renderMissing(
        request,
        reply,
        'queue',
        'There is no such case picture.',
        '/queue',
        'Back to the queue',
      );
    const label = `Picture ${stored.position + 1}`;
    return renderViewer(request, reply, 'queue', {
      title: `${label} of case ${stored.caseId}`,
      whose: `Case ${stored.caseId}: ${stored.title}`,
      label,
      storedType: stored.type,
      size: stored.size,
      head: stored.head,
      originalHref: `/case-pictures/${imageId}`,
      back: { href: `/queue/${stored.caseId}`, label: `case ${stored.caseId}` },
    });
  });
}
