import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendNotFound } from './envelopes.ts';

/** Paths that belong to the API: an unknown one is a 404 envelope, never the client page. */
export const API_PREFIXES = [
  '/user/',
  '/doctor/',
  '/notification/',
  '/payments/',
  '/media/',
  '/bench/',
] as const;

export function isApiPath(url: string): boolean {
  const pathOnly = url.split('?', 1)[0] ?? '';
  return API_PREFIXES.some(
    (prefix) => pathOnly === prefix.slice(0, -1) || pathOnly.startsWith(prefix),
  );
}

/** A browser navigating inside the single-page app: answer with index.html. */
export function wantsClientPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (isApiPath(url)) return false;
  // The root is the page whatever the caller accepts (a health check, curl). The static
  // files answer it too, except when asked for an encoding the build has no copy in.
  if ((url.split('?', 1)[0] ?? '') === '/') return true;
  return (accept ?? '').toLowerCase().includes('text/html');
}

// Angular names its bundles with a content hash (main-ABCD1234.js): safe to cache for good.
const HASHED_ASSET = /-[A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf)$/;

/**
 * Serves the built client from `clientDir` when it exists, with index.html as the
 * fallback for client-side routes. Returns the not-found handler for the whole app.
 */
export async function setupStaticClient(
  app: FastifyInstance,
  clientDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => unknown> {
  const available = fs.existsSync(path.join(clientDir, 'index.html'));
  if (!available) {
    app.log.warn({ clientDir }, 'client build not found; serving the API only');
    return (_request, reply) => sendNotFound(reply);
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
    // main-ABCD1234.js.br / .gz beside the file, made at build time, picked by Accept-Encoding.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
      if (filePath.endsWith('index.html')) reply.header('cache-control', 'no-cache');
      else if (HASHED_ASSET.test(filePath))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  return (request, reply) => {
    if (wantsClientPage(request.method, request.url, request.headers.accept)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendNotFound(reply);
  };
}
