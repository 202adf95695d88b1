import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { NewCase } from '../domain/new-case.ts';
import type { Picture, PreparedPicture } from '../domain/picture.ts';
import { noteCaseArrival } from './push-queue.ts';
import type { Tables } from './tables.ts';

/**
 * Stores a picture once, however many cases show them (the demo refill reuses them): the
 * cleaned original for the operator and the variant phones are sent.
 */
export async function storeBlob(
  trx: Kysely<Tables>,
  picture: PreparedPicture,
  now: number,
): Promise<number> {
  const { original, variant } = picture;
  const sha256 = createHash('sha256')
    .update(original.bytes)
    .update(original.contentType)
    .digest('hex');
  await trx
    .insertInto('media_blobs')
    .values({
      sha256,
      content_type: original.contentType,
      bytes: original.bytes,
      variant_type: variant.contentType,
      variant_bytes: variant.bytes,
      created_at: now,
    })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  const row = await trx
    .selectFrom('media_blobs')
    .select('id')
    .where('sha256', '=', sha256)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function insertCase(
  trx: Kysely<Tables>,
  input: NewCase,
  origin: string,
  createdAt: number,
): Promise<number> {
  // Before the row: whether the queue was empty until now.
  await noteCaseArrival(trx, createdAt);
  const { id } = await trx
    .insertInto('cases')
    .values({
      title: input.title,
      created_at: createdAt,
      payment_cents: input.paymentCents ?? null,
      answered_at: null,
      origin,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const caseId = Number(id);
  if (input.questions.length > 0) {
    await trx
      .insertInto('case_questions')
      .values(
        input.questions.map((q, position) => ({
          case_id: caseId,
          position,
          question: q.question,
          answer: q.answer,
        })),
      )
      .execute();
  }
  if (input.suggestions.length > 0) {
    await trx
      .insertInto('case_suggestions')
      .values(input.suggestions.map((text, position) => ({ case_id: caseId, position, text })))
      .execute();
  }
  for (const [position, image] of input.images.entries()) {
    const blobId =
      'blobId' in image ? image.blobId : await storeBlob(trx, image.picture, createdAt);
    await trx
      .insertInto('case_images')
      .values({ case_id: caseId, position, blob_id: blobId })
      .execute();
  }
  return caseId;
}

/**
 * The variant of a case picture phones are sent, by the case image's id; its type and bytes
 * are null for pictures stored before variants were made (see `storeVariant`).
 */
export async function readCaseImageVariant(db: Kysely<Tables>, imageId: number) {
  return db
    .selectFrom('case_images')
    .innerJoin('media_blobs', 'media_blobs.id', 'case_images.blob_id')
    .select(['media_blobs.id as blob_id', 'media_blobs.variant_type', 'media_blobs.variant_bytes'])
    .where('case_images.id', '=', imageId)
    .executeTakeFirst();
}

/** The original of a case picture as it was stored, for the operator's eyes. */
export async function readCaseImageOriginal(db: Kysely<Tables>, imageId: number) {
  return db
    .selectFrom('case_images')
    .innerJoin('media_blobs', 'media_blobs.id', 'case_images.blob_id')
    .select(['media_blobs.content_type', 'media_blobs.bytes'])
    .where('case_images.id', '=', imageId)
    .executeTakeFirst();
}

/** The stored original of a blob, by the blob's id. */
export async function readBlobOriginal(db: Kysely<Tables>, blobId: number) {
  return db
    .selectFrom('media_blobs')
    .select(['content_type', 'bytes'])
    .where('id', '=', blobId)
    .executeTakeFirst();
}

/** Keeps a variant made late, for a picture stored without one; the first one made stays. */
export async function storeVariant(
  db: Kysely<Tables>,
  blobId: number,
  variant: Picture,
): Promise<void> {
  await db
    .updateTable('media_blobs')
    .set({ variant_type: variant.contentType, variant_bytes: variant.bytes })
    .where('id', '=', blobId)
    .where('variant_bytes', 'is', null)
    .execute();
}

export async function blobExists(db: Kysely<Tables>, blobId: number): Promise<boolean> {
  const row = await db
    .selectFrom('media_blobs')
    .select('id')
    .where('id', '=', blobId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Which case a picture belongs to and what it is (type, length, and its first `headBytes`
 * bytes, enough for its pixel size), without reading the whole picture.
 */
export async function readCaseImageHead(db: Kysely<Tables>, imageId: number, headBytes: number) {
  const row = await db
    .selectFrom('case_images')
    .innerJoin('media_blobs', 'media_blobs.id', 'case_images.blob_id')
    .innerJoin('cases', 'cases.id', 'case_images.case_id')
    .select((eb) => [
      'case_images.case_id',
      'case_images.position',
      'cases.title',
      'media_blobs.content_type',
      eb.fn<number>('length', [eb.ref('media_blobs.bytes')]).as('size'),
      eb
        .fn<Buffer>('substr', [eb.ref('media_blobs.bytes'), eb.lit(1), eb.lit(headBytes)])
        .as('head'),
    ])
    .where('case_images.id', '=', imageId)
    .executeTakeFirst();
  return (
    row && {
      caseId: Number(row.case_id),
      position: Number(row.position),
      title: row.title,
      type: row.content_type,
      size: Number(row.size),
      head: Buffer.from(row.head),
    }
  );
}
