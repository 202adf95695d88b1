import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { NewCase } from '../domain/new-case.ts';
import type { Tables } from './tables.ts';

/** Stores picture bytes once, however many cases show them (the demo refill reuses them). */
export async function storeBlob(
  trx: Kysely<Tables>,
  contentType: string,
  bytes: Buffer,
  now: number,
): Promise<number> {
  const sha256 = createHash('sha256').update(bytes).update(contentType).digest('hex');
  await trx
    .insertInto('media_blobs')
    .values({ sha256, content_type: contentType, bytes, created_at: now })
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
      'blobId' in image
        ? image.blobId
        : await storeBlob(trx, image.contentType, image.bytes, createdAt);
    await trx
      .insertInto('case_images')
      .values({ case_id: caseId, position, blob_id: blobId })
      .execute();
  }
  return caseId;
}

/** A case picture's type and bytes, by the case image's id. */
export async function readCaseImage(db: Kysely<Tables>, imageId: number) {
  return db
    .selectFrom('case_images')
    .innerJoin('media_blobs', 'media_blobs.id', 'case_images.blob_id')
    .select(['media_blobs.content_type', 'media_blobs.bytes'])
    .where('case_images.id', '=', imageId)
    .executeTakeFirst();
}

export async function blobExists(db: Kysely<Tables>, blobId: number): Promise<boolean> {
  const row = await db
    .selectFrom('media_blobs')
    .select('id')
    .where('id', '=', blobId)
    .executeTakeFirst();
  return row !== undefined;
}
