import type { Kysely } from 'kysely';
import { readBlobOriginal, storeVariant } from '../db/case-store.ts';
import type { Tables } from '../db/tables.ts';
import type { Picture } from '../domain/picture.ts';
import { phoneVariant } from './prepared-picture.ts';

/**
 * Pictures stored before variants existed get theirs on first view, once: calls for the
 * same picture while it is being made share the one being made. An original that does not
 * decode is served as it is, as it always was.
 */
export function lateVariants(db: Kysely<Tables>): (blobId: number) => Promise<Picture | undefined> {
  const making = new Map<number, Promise<Picture | undefined>>();
  // Not decoded again on every view: such a picture stays as it is.
  const undecodable = new Set<number>();
  const make = async (blobId: number): Promise<Picture | undefined> => {
    const original = await readBlobOriginal(db, blobId);
    if (!original) return undefined;
    const bytes = Buffer.from(original.bytes);
    const asStored = { contentType: original.content_type as Picture['contentType'], bytes };
    if (undecodable.has(blobId)) return asStored;
    const variant = await phoneVariant(bytes);
    if (!variant) {
      undecodable.add(blobId);
      return asStored;
    }
    await storeVariant(db, blobId, variant);
    return variant;
  };
  return (blobId) => {
    let pending = making.get(blobId);
    if (!pending) {
      pending = make(blobId).finally(() => making.delete(blobId));
      making.set(blobId, pending);
    }
    return pending;
  };
}
