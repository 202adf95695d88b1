import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type NotFoundAnswer, sendNotFound } from './envelopes.ts';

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

/** Screens drawn at build time (scripts/prerender-login.mts), by address. */
export const PRERENDERED_PAGES: Readonly<Record<string, string>> = {
  '/login': 'prerendered/login.html',
};

/**
 * The content security policy's sources for the inline scripts of the build's pages, the
 * plain one and the drawn ones (one hash per script): such a script runs before the page's
 * body is read, which a file of its own could only do at the cost of a request before the
 * first paint. Only those exact texts run.
 */
export function pageScriptSources(clientDir: string): string[] {
  const sources = new Set<string>();
  for (const page of ['index.html', ...Object.values(PRERENDERED_PAGES)]) {
    const file = path.join(clientDir, page);
    if (!fs.existsSync(file)) continue;
    for (const [, text] of fs.readFileSync(file, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g))
      sources.add(
        `'sha256-${createHash('sha256')
          .update(text ?? '', 'utf8')
          .digest('base64')}'`,
      );
  }
  return [...sources];
}

// The toolkit draws Apple devices in a look of their own, and iPads name themselves Macs: the
// prerendered pages are drawn in the other look, and would change under the dentist's eyes.
const APPLE_LOOK = /iPhone|iPad|iPod|Macintosh/i;

/**
 * The prerendered page for a client page request, if the build has one for its address and
 * the browser gets the look it was drawn in; otherwise undefined (index.html then).
 */
export function prerenderedPage(
  url: string,
  userAgent: string | undefined,
  available: ReadonlySet<string>,
): string | undefined {
  const page = prerenderedFor(url, available);
  return page && !APPLE_LOOK.test(userAgent ?? '') ? page : undefined;
}

/** The page the build drew for this address, whoever asks. */
function prerenderedFor(url: string, available: ReadonlySet<string>): string | undefined {
  const page = PRERENDERED_PAGES[url.split('?', 1)[0] ?? ''];
  return page && available.has(page) ? page : undefined;
}

// Angular names its bundles with a content hash (main-ABCD1234.js): safe to cache for good.
const HASHED_ASSET = /-[A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf)$/;

/**
 * Serves the built client from `clientDir` when it exists, with index.html as the
 * fallback for client-side routes. Decorates the app with `clientFallback`, the answer for
 * an address no route has, which the envelopes' not-found handler hands on to.
 */
export const staticClient = fp(
  async (app: FastifyInstance, options: { clientDir: string }) => {
    const { clientDir } = options;
    const available = fs.existsSync(path.join(clientDir, 'index.html'));
    if (!available) {
      app.log.warn({ clientDir }, 'client build not found; serving the API only');
      app.decorate('clientFallback', ((_request, reply) =>
        sendNotFound(reply)) satisfies NotFoundAnswer);
      return;
    }
    const prerendered = new Set(
      Object.values(PRERENDERED_PAGES).filter((page) => fs.existsSync(path.join(clientDir, page))),
    );
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      // main-ABCD1234.js.br / .gz beside the file, made at build time, picked by Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
        // Pages name the current build's bundles: always asked for anew.
        if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache');
        else if (HASHED_ASSET.test(filePath))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
    const fallback: NotFoundAnswer = (request, reply) => {
      if (wantsClientPage(request.method, request.url, request.headers.accept)) {
        const page = prerenderedPage(request.url, request.headers['user-agent'], prerendered);
        // Either reply of such an address depends on the agent, the plain page as much as the
        // drawn one: a shared cache must not hand an Apple device's copy to everyone else.
        if (prerenderedFor(request.url, prerendered)) reply.header('vary', 'User-Agent');
        return reply.header('cache-control', 'no-cache').sendFile(page ?? 'index.html');
      }
      return sendNotFound(reply);
    };
    app.decorate('clientFallback', fallback);
  },
  // Its files are replies like any other: compressed, and their refusals enveloped.
  {
    name: 'cuspira-static-client',
    dependencies: ['cuspira-compression', 'cuspira-envelopes'],
    fastify: '5.x',
  },
);
