/*
 * Signs dentists in and out, takes applications for an account and resets forgotten passwords, as
 * Fastify routes over the database. Login trades a password for a random token and hands the
 * session store its hash; logout revokes that one session. A reset takes two calls to the same
 * route: the first queues a code by mail, the second spends it, sets the new password and revokes
 * the dentist's sessions. The routes share the settings, the database and one decoy hash that must
 * exist before the first request.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dentistByEmail, dentistIdByEmail, storedWeblinks, updateDentist } from '../db/dentists.ts';
import { queueMessage } from '../db/outbox.ts';
import { closeResets, countResetAttempt, insertReset, openReset } from '../db/password-resets.ts';
import { createSession, revokeSessions } from '../db/sessions.ts';
import { writeTransaction } from '../db/transaction.ts';
import { standingRefusal } from '../domain/account-standing.ts';
import { ApiError } from '../errors.ts';
import { authenticate, currentDentist } from '../plugins/authentication.ts';
import { perMinute } from '../plugins/rate-limits.ts';
import {
  UPLOAD_WAIT_MS,
  UPLOADS_AT_ONCE,
  UPLOADS_WAITING,
  type UploadPace,
  UploadSlots,
  defaultUploadPace,
  uploadSlotHook,
} from '../plugins/upload-slots.ts';
import {
  type ForgotPasswordBody,
  type LoginBody,
  type LoginData,
  type RegisterBody,
  emptyReply,
  forgotPasswordBody,
  loginBody,
  loginReply,
  logoutBody,
  registerBody,
} from '../schemas/account.ts';
import { BODY_LIMITS } from '../schemas/body-limits.ts';
import { success } from '../schemas/envelope.ts';
import { hashPassword, verifyPassword } from '../security/password.ts';
import { hashToken, newResetCode, newSessionToken } from '../security/tokens.ts';
import { emailOf } from './email-field.ts';
import {
  REGISTRATION_RECEIVED,
  readApplicantPictures,
  readApplicantSubscription,
  readApplication,
  storeApplicant,
} from './registration.ts';

/**
 * One text for an unknown e-mail and for a wrong password, so the reply does not tell which of
 * them was wrong.
 */
export const LOGIN_REFUSED = 'Invalid email or password';
export const RESET_STARTED = 'If the e-mail is registered, a reset code is on its way';
/**
 * Answers an unknown e-mail, no open reset, an attempt that was not counted, a wrong code and a
 * code another request spent first, so the caller cannot tell these apart.
 */
export const RESET_REFUSED = 'Invalid or expired reset code';

/** Codes tried per reset (the right one included) before the code stops working. */
const MAX_RESET_ATTEMPTS = 5;

export interface AccountRouteOptions {
  /** The pace an upload must keep to hold its slot; tests shorten it. */
  uploadPace?: Partial<UploadPace>;
}

export async function accountRoutes(
  app: FastifyInstance,
  options: AccountRouteOptions = {},
): Promise<void> {
  const { settings, db } = app;
  // Unknown e-mails still pay for one scrypt run, so timing does not tell who is registered.
  const decoyHash = await hashPassword(randomBytes(32).toString('hex'), settings.scryptLogN);

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: loginBody, response: { 200: loginReply } },
      config: perMinute(settings.rateLimits.loginPerMinute),
    },
    async (request) => {
      const email = emailOf(request.body.email);
      const dentist = await dentistByEmail(db.kysely, email);
      // Must run before the check for a missing dentist: refusing earlier would skip the very work
      // the decoy is there to cost.
      const matches = await verifyPassword(
        request.body.password,
        dentist?.password_hash ?? decoyHash,
      );
      if (!dentist || !matches) throw new ApiError(401, LOGIN_REFUSED);
      // Asked only once the password has matched, so someone without it gets the plain 401 and
      // learns nothing of the account's standing.
      const standing = standingRefusal(dentist.status, dentist.status_reason, 'login');
      if (standing) throw new ApiError(standing.status, standing.message, standing.result);

      // The token itself goes out in the reply while the session gets its hash, so it cannot be
      // read back from the session and sent again later.
      const token = newSessionToken();
      const now = settings.now();
      // An id made only of spaces trims to an empty string and is stored as null, the same as when
      // none was sent.
      const deviceId = request.body.device_id?.trim();
      await createSession(db.kysely, {
        dentistId: dentist.id,
        tokenHash: hashToken(token),
        deviceId: deviceId ? deviceId : null,
        now,
        ttlMs: settings.sessionTtlMs,
      });
      await updateDentist(db.kysely, dentist.id, { last_login_at: now });
      const data: LoginData = {
        token,
        fullname: dentist.fullname,
        email: dentist.email,
        registration_no: dentist.registration_no,
        jurisdiction_of_reg: dentist.jurisdiction_of_reg,
        weblinks: storedWeblinks(dentist.weblinks),
        residence_country: dentist.residence_country,
      };
      return success('Logged in', { data });
    },
  );

  // The slots are created once, when the route is registered, so its requests all compete for the
  // same ones. The hook sits in preParsing because that runs before the body is parsed; a later
  // hook would limit uploads only after they had been taken in.
  app.post<{ Body: RegisterBody }>(
    '/doctor/register',
    {
      bodyLimit: BODY_LIMITS.registration,
      schema: { body: registerBody, response: { 200: emptyReply } },
      config: perMinute(settings.rateLimits.registerPerMinute),
      preParsing: uploadSlotHook(
        new UploadSlots(UPLOADS_AT_ONCE, UPLOADS_WAITING, UPLOAD_WAIT_MS),
        { ...defaultUploadPace(), ...options.uploadPace },
      ),
    },
    async (request) => {
      // The three readers come before the store, so an error thrown by any of them ends the
      // request with nothing stored.
      const application = readApplication(request.body);
      const device = readApplicantSubscription(request.body, settings.push.testOrigins);
      const pictures = await readApplicantPictures(request.body, settings.pictureMaxPixels);
      await storeApplicant(db.kysely, settings, application, pictures, device);
      return success(REGISTRATION_RECEIVED, {});
    },
  );

  app.post<{ Body: ForgotPasswordBody }>(
    '/user/forgot/password',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: forgotPasswordBody, response: { 200: emptyReply } },
      config: perMinute(settings.rateLimits.resetPerMinute),
    },
    async (request) => {
      const email = emailOf(request.body.email);
      const { code, password } = request.body;
      // The two fields choose the step: neither starts a reset, both finish one, and one alone is
      // refused below.
      if (code === undefined && password === undefined) {
        await startReset(app, email);
        return success(RESET_STARTED, {});
      }
      if (code === undefined || password === undefined) {
        throw new ApiError(400, 'Send the reset code together with the new password');
      }
      // Only the code is trimmed, since spaces slip in when it is copied from a mail; the password
      // is used exactly as typed.
      await finishReset(app, email, code.trim(), password);
      return success('Your password has been changed; log in with the new one', {});
    },
  );

  app.post(
    '/user/logout',
    {
      bodyLimit: BODY_LIMITS.small,
      schema: { body: logoutBody, response: { 200: emptyReply } },
      onRequest: authenticate(app),
    },
    async (request) => {
      const { sessionId } = currentDentist(request);
      // Selects by session id, so the dentist's other devices stay logged in, unlike a password
      // reset, which revokes by dentist id.
      await writeTransaction(db, (trx) => revokeSessions(trx, { sessionId }, settings.now()));
      return success('Logged out', {});
    },
  );

  // Returns nothing in either case, so the route's reply cannot depend on whether the address is
  // known.
  async function startReset(appInstance: FastifyInstance, email: string): Promise<void> {
    const dentist = await dentistIdByEmail(db.kysely, email);
    const code = newResetCode();
    // Hash either way: a known and an unknown address cost the same time.
    const codeHash = await hashPassword(code, settings.scryptLogN);
    if (!dentist) return;
    const now = settings.now();
    // Closing the old codes, storing the new one and queueing its mail commit together: a failure
    // part way leaves the earlier code open and no mail for a code that was never stored.
    await writeTransaction(appInstance.db, async (trx) => {
      // Only the newest code works.
      await closeResets(trx, { dentistId: dentist.id }, now);
      await insertReset(trx, dentist.id, codeHash, now, settings.passwordResetTtlMs);
      // The lifetime is told in whole minutes: a setting of 1,800,000 ms reads as 30 minutes.
      await queueMessage(
        trx,
        email,
        'Your Cuspira password reset code',
        `Your password reset code is ${code}. It works once, within ` +
          `${Math.round(settings.passwordResetTtlMs / 60_000)} minutes. ` +
          'If you did not ask for it, ignore this message: your password stays as it is.',
        now,
      );
    });
    // Sent now rather than at the next poll: someone is waiting for this code.
    appInstance.mailSender?.wake();
  }

  // Checks the code outside a transaction, then claims it inside one. The claim is what decides
  // between two requests that both passed the check.
  async function finishReset(
    appInstance: FastifyInstance,
    email: string,
    code: string,
    password: string,
  ): Promise<void> {
    const now = settings.now();
    const dentist = await dentistIdByEmail(db.kysely, email);
    const reset = dentist ? await openReset(db.kysely, dentist.id, now) : undefined;
    // Every attempt is counted before any code is compared.
    const counted = reset
      ? await countResetAttempt(db.kysely, reset.id, MAX_RESET_ATTEMPTS)
      : undefined;
    const matches = await verifyPassword(code, reset?.code_hash ?? decoyHash);
    // An attempt that was not counted is refused even when the code matches, so the limit on tries
    // holds for the right code too.
    if (!dentist || !reset || !counted || !matches) throw new ApiError(400, RESET_REFUSED);
    // Hashed before the transaction opens, so the slow scrypt run does not hold it open.
    const passwordHash = await hashPassword(password, settings.scryptLogN);
    // With two requests carrying the same right code, the first closes one row and goes on; the
    // second closes none, gets false and changes nothing. Closing by reset id has to come before
    // closing by dentist id, which would already have closed this row and made the count 0.
    const done = await writeTransaction(appInstance.db, async (trx) => {
      // Spend the code only if nobody spent it meanwhile: one code, one change.
      if ((await closeResets(trx, { resetId: reset.id }, now)) !== 1) return false;
      // Any other code still open (two requests racing) dies with the reset it did not make.
      await closeResets(trx, { dentistId: dentist.id }, now);
      await updateDentist(trx, dentist.id, { password_hash: passwordHash });
      // Whoever was logged in under the old password is logged out, in the same commit that
      // changes it.
      await revokeSessions(trx, { dentistId: dentist.id }, now);
      return true;
    });
    if (!done) throw new ApiError(400, RESET_REFUSED);
  }
}
