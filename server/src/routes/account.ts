import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { countryOfTable } from '../domain/countries.ts';
import { checkEmail, isPlausibleEmail } from '../domain/email.ts';
import { parseImageDataUrl } from '../domain/image-data.ts';
import { hiddenCharacterRefusal } from '../domain/readable-text.ts';
import { pictureDimensions } from '../admin/applications.ts';
import { oversizePicture } from '../pictures/pixel-limit.ts';
import { cleanPicture } from '../pictures/prepared-picture.ts';
import { cleanWeblinks } from '../domain/weblinks.ts';
import {
  dentistByEmail,
  dentistIdByEmail,
  insertDentist,
  storedWeblinks,
  updateDentist,
} from '../db/dentists.ts';
import { queueMessage } from '../db/outbox.ts';
import { closeResets, countResetAttempt, insertReset, openReset } from '../db/password-resets.ts';
import { createSession, revokeSessions } from '../db/sessions.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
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
import { capitalised, wordsFor } from '../schemas/field-words.ts';
import { hashPassword, verifyPassword } from '../security/password.ts';
import { hashToken, newResetCode, newSessionToken } from '../security/tokens.ts';

export const LOGIN_REFUSED = 'Invalid email or password';
export const LOGIN_PENDING = 'Your account is awaiting approval';
export const LOGIN_SUSPENDED =
  'Your account is suspended: you cannot log in until we reinstate it. Write to us if you think this is a mistake';

/** The login's answer to a refused applicant, with the reason the operator gave. */
export function loginRefusedText(reason: string | null): string {
  const why = reason?.trim() ? `: ${reason.trim()}` : '';
  return `Your application was not accepted${why}`;
}
export const RESET_STARTED = 'If the e-mail is registered, a reset code is on its way';
export const RESET_REFUSED = 'Invalid or expired reset code';

/** Codes tried per reset (the right one included) before the code stops working. */
const MAX_RESET_ATTEMPTS = 5;

/** The address as stored, or a 400 when it hides characters or mixes alphabets. */
function emailOf(raw: string): string {
  const checked = checkEmail(raw);
  if (!checked.ok) throw new ApiError(400, checked.message);
  return checked.email;
}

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
      const matches = await verifyPassword(
        request.body.password,
        dentist?.password_hash ?? decoyHash,
      );
      if (!dentist || !matches) throw new ApiError(401, LOGIN_REFUSED);
      if (dentist.status === 'refused')
        throw new ApiError(403, loginRefusedText(dentist.status_reason));
      if (dentist.status === 'suspended') throw new ApiError(403, LOGIN_SUSPENDED);
      if (dentist.status !== 'approved') throw new ApiError(403, LOGIN_PENDING);

      const token = newSessionToken();
      const now = settings.now();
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
      const body = request.body;
      const email = emailOf(body.email);
      if (!isPlausibleEmail(email)) throw new ApiError(400, 'Please enter a valid e-mail address');
      if (
        body.cpassword !== undefined &&
        body.cpassword !== null &&
        body.cpassword !== body.password
      ) {
        throw new ApiError(400, 'The passwords do not match');
      }
      const required = {
        fullname: body.fullname.trim(),
        registration_no: body.registration_no.trim(),
        jurisdiction_of_reg: body.jurisdiction_of_reg.trim(),
        residence_country: body.residence_country.trim(),
      };
      for (const [field, value] of Object.entries(required)) {
        if (value === '') throw new ApiError(400, wordsFor(field).ask);
        // The untrimmed text: a trim would quietly drop a leading U+FEFF, not refuse it.
        const hidden = hiddenCharacterRefusal(
          body[field as keyof typeof required],
          capitalised(wordsFor(field).name),
        );
        if (hidden !== undefined) throw new ApiError(400, hidden);
      }
      const country = countryOfTable(required.residence_country);
      if (country === undefined)
        throw new ApiError(400, 'Please choose your residence country from the list');
      required.residence_country = country;
      const linkTexts = (body.weblinks ?? []).filter(
        (item): item is string => typeof item === 'string',
      );
      // Checked before parsing: an address parser maps a soft hyphen in a host to nothing.
      for (const link of linkTexts) {
        const hidden = hiddenCharacterRefusal(link, 'One of your web links');
        if (hidden !== undefined) throw new ApiError(400, hidden);
      }
      const links = cleanWeblinks(linkTexts);
      if (!links.ok) throw new ApiError(400, links.message);

      // Both pictures are what an operator checks the applicant by: none may be missing.
      const pictures = {} as Record<'profilePic' | 'newImage', { type: string; bytes: Buffer }>;
      for (const field of ['profilePic', 'newImage'] as const) {
        const value = body[field];
        const words = wordsFor(field);
        if (value === undefined || value === null || value === '')
          throw new ApiError(400, words.ask);
        const name = capitalised(words.name);
        const parsed = parseImageDataUrl(value, name);
        if (!parsed.ok) throw new ApiError(400, parsed.message);
        // Sized by its header before any decoding: a small file can unpack to gigabytes.
        const oversize = oversizePicture(
          pictureDimensions(parsed.bytes),
          settings.pictureMaxPixels,
        );
        if (oversize !== undefined) throw new ApiError(400, `${name} ${oversize}`);
        // Decoded in sharp's threads, not on the event loop; the right first bytes prove
        // nothing about the rest. Stored upright and without EXIF (a phone's GPS included).
        const cleaned = await cleanPicture(
          { contentType: parsed.contentType, bytes: parsed.bytes },
          settings.pictureMaxPixels,
        );
        if (!cleaned) throw new ApiError(400, `${name} is damaged or not a complete picture`);
        pictures[field] = { type: cleaned.contentType, bytes: cleaned.bytes };
      }

      const passwordHash = await hashPassword(body.password, settings.scryptLogN);
      try {
        await insertDentist(db.kysely, {
          email,
          ...required,
          password_hash: passwordHash,
          weblinks: JSON.stringify(links.links),
          status: 'pending',
          profile_pic_type: pictures.profilePic.type,
          profile_pic: pictures.profilePic.bytes,
          new_image_type: pictures.newImage.type,
          new_image: pictures.newImage.bytes,
          created_at: settings.now(),
          approved_at: null,
        });
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ApiError(409, 'An account with this e-mail already exists');
        throw error;
      }
      return success(
        'Registration received; your account will be reviewed before you can log in',
        {},
      );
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
      if (code === undefined && password === undefined) {
        await startReset(app, email);
        return success(RESET_STARTED, {});
      }
      if (code === undefined || password === undefined) {
        throw new ApiError(400, 'Send the reset code together with the new password');
      }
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
      await revokeSessions(db.kysely, { sessionId }, settings.now());
      return success('Logged out', {});
    },
  );

  async function startReset(appInstance: FastifyInstance, email: string): Promise<void> {
    const dentist = await dentistIdByEmail(db.kysely, email);
    const code = newResetCode();
    // Hash either way: a known and an unknown address cost the same time.
    const codeHash = await hashPassword(code, settings.scryptLogN);
    if (!dentist) return;
    const now = settings.now();
    await writeTransaction(appInstance.db, async (trx) => {
      // Only the newest code works.
      await closeResets(trx, { dentistId: dentist.id }, now);
      await insertReset(trx, dentist.id, codeHash, now, settings.passwordResetTtlMs);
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
    if (!dentist || !reset || !counted || !matches) throw new ApiError(400, RESET_REFUSED);
    const passwordHash = await hashPassword(password, settings.scryptLogN);
    const done = await writeTransaction(appInstance.db, async (trx) => {
      // Spend the code only if nobody spent it meanwhile: one code, one change.
      if ((await closeResets(trx, { resetId: reset.id }, now)) !== 1) return false;
      // Any other code still open (two requests racing) dies with the reset it did not make.
      await closeResets(trx, { dentistId: dentist.id }, now);
      await updateDentist(trx, dentist.id, { password_hash: passwordHash });
      await revokeSessions(trx, { dentistId: dentist.id }, now);
      return true;
    });
    if (!done) throw new ApiError(400, RESET_REFUSED);
  }
}
