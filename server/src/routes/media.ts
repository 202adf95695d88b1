import type { FastifyInstance } from 'fastify';
import { readCaseImageVariant } from '../db/case-store.ts';
import { ApiError } from '../errors.ts';
import { lateVariants } from '../pictures/late-variants.ts';
import {
  type CaseImageParams,
  type CaseImageQuery,
  caseImageParams,
  caseImageQuery,
} from '../schemas/media.ts';
import { checkImageSignature } from '../security/media-signature.ts';

/**
 * Case images are patients' health data. They carry no token (an <img> cannot send one),
 * so the address itself is the permission: signed, and valid only through the answer window.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const lateVariant = lateVariants(db.kysely);

  app.get<{ Params: CaseImageParams; Querystring: CaseImageQuery }>(
    '/media/case-image/:imageId',
    { schema: { params: caseImageParams, querystring: caseImageQuery } },
    async (request, reply) => {
      const imageId = Number(request.params.imageId);
      const expiresAt = Number(request.query.exp);
      const now = settings.now();
      const check = checkImageSignature(
        app.mediaSecret,
        imageId,
        expiresAt,
        request.query.sig,
        now,
      );
      if (check === 'invalid') throw new ApiError(403, 'Invalid image address');
      if (check === 'expired') throw new ApiError(403, 'This image address has expired');
      const stored = await readCaseImageVariant(db.kysely, imageId);
      if (!stored) throw new ApiError(404, 'Image not found');
      // Phones get the variant made at store time; the original stays with the operator.
      const image =
        stored.variant_type !== null && stored.variant_bytes !== null
          ? { contentType: stored.variant_type, bytes: stored.variant_bytes }
          : await lateVariant(Number(stored.blob_id));
      if (!image) throw new ApiError(404, 'Image not found');
      const maxAge = Math.max(0, Math.floor((expiresAt - now) / 1000));
      return (
        reply
          .header('content-type', image.contentType)
          .header('cache-control', `private, max-age=${maxAge}`)
          // Device builds run on another origin and embed these addresses in <img>.
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(Buffer.from(image.bytes))
      );
    },
  );
}
