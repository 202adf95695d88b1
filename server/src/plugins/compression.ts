import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Replies above 1 KB go out brotli- or gzip-compressed when the caller accepts it. Brotli
 * at a middle quality: its top level costs far more time per reply than it saves in bytes.
 * The built client is compressed ahead of time (scripts/compress-client.mjs); those files
 * arrive with their encoding set and are passed through untouched. Request bodies are
 * never decompressed: the client does not compress them, and a small compressed body
 * could otherwise unpack far past its route's limit.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
      globalDecompression: false,
    });
  },
  { name: 'cuspira-compression', fastify: '5.x' },
);
