import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loginOperator, logoutOperator } from '../admin/operators.ts';
import { countRequest } from '../db/rate-counters.ts';
import { MAX_PICTURE_BYTES } from '../domain/image-data.ts';
import { FAVICON_SVG } from '../pictures/favicon.ts';
import { pictureRoutes } from './pictures.ts';
import { answerRoutes } from './sections/answers.ts';
import { applicationRoutes } from './sections/applications.ts';
import { auditRoutes } from './sections/audit.ts';
import { operatorRoutes } from './sections/operators.ts';
import { dentistRoutes } from './sections/dentists.ts';
import { outboxRoutes } from './sections/outbox.ts';
import { paymentRoutes } from './sections/payments.ts';
import { queueRoutes } from './sections/queue.ts';
import {
  LOGIN_COOKIE,
  PASSWORD_PAGE,
  SESSION_COOKIE,
  cookieOptions,
  field,
  mustChangeFirst,
  newFormToken,
  sameToken,
  sessionOf,
} from './session.ts';

const HERE = import.meta.dirname;
const VIEWS = path.join(HERE, 'views');
const STYLESHEET = fs.readFileSync(path.join(HERE, 'console.css'));
const COPY_SCRIPT = fs.readFileSync(path.join(HERE, 'console-copy.js'));
const VIEWER_SCRIPT = fs.readFileSync(path.join(HERE, 'picture-viewer.js'));

/** Nothing but our own stylesheet, script and pictures; no frames, no foreign forms. */
export const CONSOLE_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'img-src': ["'self'"],
  'style-src': ["'self'"],
  'script-src': ["'self'"],
  'connect-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

const LOGIN_WINDOW_MS = 60_000;

/** A control character in a query string, sent as itself or percent-encoded. */
// eslint-disable-next-line no-control-regex
const CONTROL_IN_QUERY = /[\u0000-\u001f\u007f]|%(?:[01][0-9a-f]|7f)/i;

/**
 * Passes no navigation and asks nothing of the session, so it also works for logged-out visitors
 * and from the error handler.
 */
function message(
  reply: FastifyReply,
  code: number,
  title: string,
  text: string,
  next = '/login',
  nextLabel = 'Log in',
) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .view('message.eta', { title, text, next, nextLabel, nav: null });
}

/**
 * The same fresh token goes into a cookie and into the form, and the login post must bring back
 * both alike. The cookie is given 30 minutes. The email is filled in again after a failed try; the
 * password is not.
 */
function renderLogin(request: FastifyRequest, reply: FastifyReply, email = '', flash?: string) {
  const token = newFormToken();
  reply.setCookie(LOGIN_COOKIE, token, cookieOptions(request, 30 * 60_000));
  return reply.type('text/html; charset=utf-8').view('login.eta', {
    title: 'Log in',
    loginCsrf: token,
    email,
    nav: null,
    flash: flash ? { ok: false, message: flash } : undefined,
  });
}

/**
 * The operator's console, for the operator's listener: server-rendered pages behind an
 * operator's session. Every reply carries a strict policy; every POST but the login's needs
 * the session's own form token, so another site cannot post in the operator's name.
 */
export async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  app.decorateRequest('operator', null);
  // Before every route and hook of the console, so its refusals and redirects carry the
  // headers too; a picture's reply replaces the policy with its own, stricter one.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONSOLE_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 10, fields: 200, fieldSize: 20_000, parts: 220 },
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: VIEWS, autoEscape: true, cache: true }) },
    templates: VIEWS,
    production: true,
  });

  // What a page shows is the operator's own view of patients and dentists: never kept.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const tooLarge = error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413;
    const status = tooLarge ? 413 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error(error, 'console request failed');
    return message(
      reply,
      status,
      status >= 500 ? 'Something went wrong' : 'Not done',
      tooLarge
        ? 'A picture or the form is larger than allowed (10 MB a picture). Nothing was added.'
        : status >= 500
          ? 'The console could not finish this. Nothing you asked for may have happened: look before trying again.'
          : 'The form could not be read. Nothing was changed.',
      request.operator ? '/' : '/login',
      request.operator ? 'Back to the console' : 'Log in',
    );
  });

  // No filter, cursor or id of the console holds a control character; PostgreSQL refuses
  // some in any text, so such an address is answered here, the same on both databases.
  app.addHook('onRequest', async (request, reply) => {
    const query = request.url.indexOf('?');
    if (query !== -1 && CONTROL_IN_QUERY.test(request.url.slice(query)))
      return message(
        reply,
        400,
        'Not done',
        'The address holds characters no search or filter can take. Nothing was changed.',
        '/',
        'Back to the console',
      );
  });

  // Who is asking, before any body is read: no session, no parsing.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.open) return;
    const session = await sessionOf(request);
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD')
        return reply.redirect('/login', 303);
      return message(
        reply,
        401,
        'Logged out',
        'Your session has ended, so nothing was changed. Log in again.',
      );
    }
    request.operator = session;
    // Nothing is done while the password is a handed-over one, a post no more than a page.
    if (mustChangeFirst(session, request.routeOptions.url))
      return reply.redirect(PASSWORD_PAGE, 303);
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.config.open) return;
    if (!sameToken(field(request.body, '_csrf'), request.operator?.csrfToken))
      return message(
        reply,
        403,
        'Not done',
        'This form did not come from your console session, so nothing was changed. Reload the page and try again.',
        '/',
        'Back to the console',
      );
  });

  app.get('/console.css', { config: { open: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLESHEET),
  );
  app.get('/console-copy.js', { config: { open: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(COPY_SCRIPT),
  );
  app.get('/picture-viewer.js', { config: { open: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(VIEWER_SCRIPT),
  );
  // Browsers ask for /favicon.ico whatever the page links: both names answer the one icon.
  for (const url of ['/favicon.svg', '/favicon.ico'])
    app.get(url, { config: { open: true } }, async (_request, reply) =>
      reply.type('image/svg+xml; charset=utf-8').send(FAVICON_SVG),
    );

  app.get('/login', { config: { open: true } }, async (request, reply) => {
    if (await sessionOf(request)) return reply.redirect('/applications', 303);
    return renderLogin(request, reply);
  });

  app.post('/login', { config: { open: true } }, async (request, reply) => {
    const email = field(request.body, 'email') ?? '';
    if (!sameToken(field(request.body, '_csrf'), request.cookies[LOGIN_COOKIE])) {
      reply.code(403);
      return renderLogin(request, reply, email, 'The login form had expired. Please log in again.');
    }
    const now = settings.now();
    const counted = await countRequest(db, `console-login|${request.ip}`, LOGIN_WINDOW_MS, now);
    if (counted.current > settings.rateLimits.loginPerMinute) {
      reply.code(429).header('retry-after', String(Math.ceil(counted.ttl / 1000)));
      return renderLogin(request, reply, email, 'Too many attempts. Wait a minute and try again.');
    }
    const login = await loginOperator(db, email, field(request.body, 'password') ?? '', now);
    if (!login.ok) {
      reply.code(401);
      return renderLogin(request, reply, email, login.message);
    }
    reply.clearCookie(LOGIN_COOKIE, cookieOptions(request));
    reply.setCookie(SESSION_COOKIE, login.token, cookieOptions(request));
    return reply.redirect(login.mustChangePassword ? PASSWORD_PAGE : '/applications', 303);
  });

  app.post('/logout', async (request, reply) => {
    await logoutOperator(db, request.operator!, settings.now());
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.redirect('/login', 303);
  });

  app.get('/', async (_request, reply) => reply.redirect('/applications', 303));
  await app.register(pictureRoutes);
  // One file per section of the console, each with its pages and the forms they post.
  for (const section of [
    applicationRoutes,
    dentistRoutes,
    queueRoutes,
    answerRoutes,
    paymentRoutes,
    outboxRoutes,
    auditRoutes,
    operatorRoutes,
  ])
    await app.register(section);
}
