import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { claimMeta, deleteMeta, readMeta } from '../db/app-meta.ts';
import { blobExists, storeBlob } from '../db/case-store.ts';
import type { Tables } from '../db/tables.ts';
import type { PreparedPicture } from '../domain/picture.ts';
import { preparePicture } from '../pictures/prepared-picture.ts';
import { drawPicture, type PictureDesign } from './pictures.ts';

// Drawing a picture takes a noticeable fraction of a second, so each is drawn once per
// process at most, and once stored its blob id is remembered in app_meta for refills.
const drawn = new Map<string, Buffer>();

function designKey(design: PictureDesign): string {
  return createHash('sha256').update(JSON.stringify(design)).digest('hex').slice(0, 24);
}

export function demoPictureBytes(design: PictureDesign): Buffer {
  const key = designKey(design);
  let bytes = drawn.get(key);
  if (!bytes) {
    bytes = drawPicture(design);
    drawn.set(key, bytes);
  }
  return bytes;
}

const prepared = new Map<string, Promise<PreparedPicture>>();

/** A demo picture as it is stored, prepared like any other once per process. */
function preparedDemoPicture(design: PictureDesign): Promise<PreparedPicture> {
  const key = designKey(design);
  let picture = prepared.get(key);
  if (!picture) {
    picture = preparePicture({ contentType: 'image/png', bytes: demoPictureBytes(design) }).then(
      (ready) => ready ?? Promise.reject(new Error('a demo picture did not decode')),
    );
    prepared.set(key, picture);
  }
  return picture;
}

/** The stored blob of a demo picture, storing it on first use. */
export async function demoPictureBlob(
  trx: Kysely<Tables>,
  design: PictureDesign,
  now: number,
): Promise<number> {
  const metaKey = `demo_picture:${designKey(design)}`;
  const known = await readMeta(trx, metaKey);
  if (known !== undefined) {
    if (await blobExists(trx, Number(known))) return Number(known);
  }
  const blobId = await storeBlob(trx, await preparedDemoPicture(design), now);
  await deleteMeta(trx, metaKey);
  return Number(await claimMeta(trx, metaKey, String(blobId)));
}
