/*
 * Times two ways of storing and serving a picture, for a generated 12-megapixel JPEG and a drawn
 * PNG, and returns median milliseconds and byte counts. An in-process app on a throwaway SQLite
 * file does the work. For each picture the store rounds run first against an emptied blob table,
 * then one image per path is set up and fetched through the app's signed image URLs. Both picture
 * tables are cleared at the end of each pass, which the next picture's rounds and row lookup
 * depend on.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import { insertCase, storeBlob } from '../src/db/case-store.ts';
import type { Db } from '../src/db/tables.ts';
import { sniffImageType } from '../src/domain/image-data.ts';
import { drawPicture } from '../src/demo/pictures.ts';
import type { Picture } from '../src/domain/picture.ts';
import { preparePicture } from '../src/pictures/prepared-picture.ts';
import { signedImagePath } from '../src/security/media-signature.ts';
import { readSettings } from '../src/settings.ts';

// Picture store and serve, the way they were (bytes stored as sent, served as stored) and
// the way they are (decoded, cleaned, a phone-sized variant made at store and served),
// timed in one process on one database, the two paths interleaved, medians compared.

const ROUNDS = { store: 12, serve: 60 };

/** A phone camera's picture: 12 MP, sideways with an orientation tag, GPS in its EXIF. */
async function cameraPicture(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same grain on each run, so byte sizes stay comparable. The mask below
  // keeps the value non-negative, so the grain lies between -8 and 8.
  let noise = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const grain = (noise % 17) - 8;
      // Three bytes per pixel, row after row: x = 2, y = 1 starts at (4032 + 2) * 3 = 12102.
      const at = (y * width + x) * 3;
      const wave = Math.sin(x / 37) * Math.cos(y / 53);
      // The amplitudes keep the channels inside a byte, since a Buffer wraps values past 255
      // instead of clamping them. Red spans 62 to 238, green 42 to 178 and blue 32 to 148, grain
      // included.
      pixels[at] = 150 + 80 * wave + grain;
      pixels[at + 1] = 110 + 60 * Math.sin((x + y) / 90) + grain;
      pixels[at + 2] = 90 + 50 * Math.cos(y / 70) + grain;
    }
  }
  // Raw pixels carry no header, so sharp must be told their size and channel count. The
  // orientation is only a tag here; the pixels themselves stay 4032 wide.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 19/1 4512/100' } })
    .toBuffer();
}

/**
 * Sorts a copy, leaving the samples in order of arrival. Both round counts are even, so the two
 * middle values are averaged: for 12 samples, those at indexes 5 and 6. An empty list gives NaN.
 */
const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * If the work rejects, the error passes through and no sample is recorded.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Storing as it was: the type from the first bytes, the bytes kept as sent. */
async function storeAsSent(db: Db, bytes: Buffer): Promise<void> {
  const contentType = sniffImageType(bytes)!;
  // The type is hashed after the bytes, so the digest depends on both.
  const sha256 = createHash('sha256').update(bytes).update(contentType).digest('hex');
  await db.kysely
    .insertInto('media_blobs')
    .values({
      sha256,
      content_type: contentType,
      bytes,
      variant_type: null,
      variant_bytes: null,
      created_at: 0,
    })
    .execute();
}

/**
 * Preparation happens inside this function, so its cost counts towards the timed store.
 */
async function storePrepared(db: Db, picture: Picture): Promise<void> {
  const prepared = await preparePicture(picture);
  if (!prepared) throw new Error('the bench picture does not decode');
  await storeBlob(db.kysely, prepared, 0);
}

/**
 * For the store step the byte counts are what is kept, original plus variant on the after side;
 * for the serve step they are reply body lengths.
 */
export interface PictureFigure {
  picture: string;
  step: string;
  beforeMs: number;
  afterMs: number;
  beforeBytes: number;
  afterBytes: number;
}

/** Store and serve figures for a camera photo and a demo picture, before and after. */
export async function pictureFigures(): Promise<PictureFigure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-picture-bench-'));
  const settings = {
    ...readSettings({ DEMO: '0', LOG_LEVEL: 'silent' }),
    database: { kind: 'sqlite' as const, file: path.join(dir, 'pictures.sqlite') },
    clientDir: path.join(dir, 'no-client'),
  };
  const app = await buildApp(settings);
  const db = app.db;
  const figures: PictureFigure[] = [];
  try {
    const pictures: [string, Picture][] = [
      ['camera JPEG 4032x3024', { contentType: 'image/jpeg', bytes: await cameraPicture() }],
      [
        'demo PNG 640x480',
        { contentType: 'image/png', bytes: drawPicture({ kind: 'radiograph', seed: 7, teeth: 3 }) },
      ],
    ];
    for (const [label, picture] of pictures) {
      // Store: each round stores into an empty table, so neither path meets a duplicate.
      const store = { before: [] as number[], after: [] as number[] };
      for (let round = 0; round < ROUNDS.store; round++) {
        // Even rounds run before first and odd rounds after first, so a drift in machine speed
        // falls on both. Inside the loop this name hides the path module.
        for (const path of round % 2
          ? (['after', 'before'] as const)
          : (['before', 'after'] as const)) {
          store[path].push(
            await timed(() =>
              path === 'before' ? storeAsSent(db, picture.bytes) : storePrepared(db, picture),
            ),
          );
          // Emptied outside the timed call, so the deletion isn't part of the figure.
          await db.kysely.deleteFrom('media_blobs').execute();
        }
      }

      // Serve: the same route; the old rows had nothing but the bytes as sent to serve.
      const prepared = (await preparePicture(picture))!;
      const caseId = await insertCase(
        db.kysely,
        { title: label, questions: [], suggestions: ['A'], images: [{ picture: prepared }] },
        'bench',
        0,
      );
      const ids = await db.kysely
        .selectFrom('case_images')
        .select(['id', 'blob_id'])
        .where('case_id', '=', caseId)
        .execute();
      const afterId = Number(ids[0]!.id);
      await storeAsSent(db, picture.bytes);
      // The prepared blob carries a variant, so the missing one singles out the row just stored as
      // sent. This lookup must come before the update below fills it in.
      const asSent = await db.kysely
        .selectFrom('media_blobs')
        .select('id')
        .where('variant_bytes', 'is', null)
        .executeTakeFirstOrThrow();
      // Today's route serves a stored variant; one equal to the bytes as sent is the old reply.
      await db.kysely
        .updateTable('media_blobs')
        .set({ variant_type: picture.contentType, variant_bytes: picture.bytes })
        .where('id', '=', asSent.id)
        .execute();
      // Image URLs are signed for a case_images id, not a blob id, so the as-sent blob needs an
      // image row of its own.
      const { id: beforeId } = await db.kysely
        .insertInto('case_images')
        .values({ case_id: caseId, position: 1, blob_id: Number(asSent.id) })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One hour ahead, so the links outlast the 120 timed requests.
      const expires = settings.now() + 3_600_000;
      const url = (id: number) => signedImagePath(app.mediaSecret, id, expires);
      const serve = { before: [] as number[], after: [] as number[] };
      const bytes = { before: 0, after: 0 };
      for (let round = 0; round < ROUNDS.serve; round++) {
        for (const path of round % 2
          ? (['after', 'before'] as const)
          : (['before', 'after'] as const)) {
          const target = url(path === 'before' ? Number(beforeId) : afterId);
          serve[path].push(
            await timed(async () => {
              const reply = await app.inject({ method: 'GET', url: target });
              // An error reply aborts the bench, so a quick failure can't pass as a fast serve.
              if (reply.statusCode !== 200) throw new Error(`serve answered ${reply.statusCode}`);
              bytes[path] = reply.rawPayload.length;
            }),
          );
        }
      }
      // Image rows refer to blobs by id, so they are deleted first.
      await db.kysely.deleteFrom('case_images').execute();
      await db.kysely.deleteFrom('media_blobs').execute();
      figures.push(
        {
          picture: label,
          step: 'store',
          beforeMs: median(store.before),
          afterMs: median(store.after),
          beforeBytes: picture.bytes.length,
          afterBytes: prepared.original.bytes.length + prepared.variant.bytes.length,
        },
        {
          picture: label,
          step: 'serve',
          beforeMs: median(serve.before),
          afterMs: median(serve.after),
          beforeBytes: bytes.before,
          afterBytes: bytes.after,
        },
      );
    }
  } finally {
    // Runs after a failure too, and closes the app before the directory holding its database file
    // is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
