/*
 * Turns one argument list into an operator action and an exit code. runCommand splits off the
 * command name and hands the rest to run, whose switch parses that command's own flags, calls into
 * the neighbouring admin modules and prints through the CommandIo it was given. Output, clock,
 * piped input and audit name therefore come from the caller. Results shaped as an Outcome pass
 * through report, which picks the stream and the code 0 or 1. A UsageError thrown on the way
 * becomes the usage text and code 2, while unexpected errors travel on to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { dentistStatusByEmail } from '../db/dentists.ts';
import type { Db } from '../db/tables.ts';
import { normalizeEmail } from '../domain/email.ts';
import { listAnswers } from './answers.ts';
import {
  type PictureField,
  approveApplication,
  describePicture,
  listApplications,
  readApplicationPicture,
  refuseApplication,
} from './applications.ts';
import { CaseFileError, readCaseFile } from './case-file.ts';
import { listDentists, reinstateDentist, suspendDentist } from './dentists.ts';
import { addOperator, newOperatorPassword } from './operators.ts';
import type { Outcome } from './outcome.ts';
import { takeOutbox } from './outbox.ts';
import { dollars, owedPayments, payPayments, paymentsCsv, payoutHistory } from './payments.ts';
import { addCases, queueOverview } from './queue.ts';

// The operator's command line: each command calls the same functions as the console, prints
// one clear line (or a listing) and exits 0 only when it did what it was asked.

export const USAGE = `Usage: npm run admin -- <command>

  list-applications             applications awaiting review, newest first, with their pictures' sizes
  show-application <email> --out DIR
                                writes both pictures of an application into DIR
  approve <email>               let an applicant log in
  refuse <email> --reason TEXT  refuse an application; the applicant is told the reason
  list-dentists                 every dentist with status, answers and amounts owed and paid
  suspend <email> [--reason TEXT]
                                stop a dentist at once: sessions end, a held case returns
  reinstate <email>             let a suspended dentist log in again
  queue                         open cases with their state, holder and time left
  add-cases <file.json>         add the cases of a JSON file to the queue, all or none
                                (format: server/README.md)
  answers [--limit N]           the newest answers (20 unless told)
  payments [--csv]              what is owed per dentist and what was paid; --csv for a sheet
  pay <payment-id|email>        mark one payment, or every pending payment of a dentist, as paid
  outbox [--mark-delivered]     messages waiting to be sent (reset codes, refusals), with
                                the mail sender's attempts when SMTP_URL is set;
                                --mark-delivered records them as sent once you have sent them
  add-operator <email>          an operator account for the console; prints a one-time
                                password, or takes one from standard input when piped

The database is the service's: DATABASE_URL (and DATABASE_SCHEMA), as for npm run server.`;

export interface CommandIo {
  out(line: string): void;
  /**
   * Refusals, failures and the usage text go here, so a listing taken from out is not mixed with
   * them.
   */
  err(line: string): void;
  /** The text piped in, or undefined when standard input is a terminal. */
  readStdin(): Promise<string | undefined>;
  /**
   * Milliseconds since the epoch: the value is compared with stored times and divided by 60,000 to
   * give minutes.
   */
  now(): number;
  /** Who the audit names for what the commands do. */
  actor: string;
  /**
   * Handed by add-operator to addOperator as the cost of hashing the password; the other commands
   * do not read it.
   */
  scryptLogN: number;
}

/**
 * Marks a command line that could not be understood, as opposed to an action that was refused.
 * runCommand tells the two apart by this class, so throw it for bad arguments and return 1 for a
 * refusal.
 */
export class UsageError extends Error {}

/**
 * The test is for null and not for falsiness, so a time of 0 still prints as a date in 1970 and
 * not as 'never'.
 */
const iso = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

/**
 * Strict mode makes parseArgs throw on an unknown flag or a missing value, and T lets the returned
 * values take their types from the caller's own spec. Positionals are let through, so their number
 * is left to the caller to check.
 */
function options<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], spec: T) {
  try {
    return parseArgs({ args, options: spec, allowPositionals: true, strict: true as const });
  } catch (error) {
    // parseArgs throws ordinary errors; without this wrapping runCommand would rethrow them
    // instead of printing the usage text.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function one(positionals: string[]): string {
  // Extra words are refused as firmly as missing ones. An unquoted --reason not clear parses as
  // the reason 'not' plus a second positional 'clear', and stops here before a cut-off reason is
  // sent.
  if (positionals.length !== 1) throw new UsageError('give exactly one e-mail address or file');
  return positionals[0]!;
}

/**
 * Prints and yields the exit code in one step. add-operator uses it for the printing alone and
 * works out the same code itself.
 */
function report(io: CommandIo, outcome: Outcome): number {
  if (outcome.ok) io.out(outcome.message);
  else io.err(outcome.message);
  return outcome.ok ? 0 : 1;
}

/**
 * These labels appear in the messages and also in the written file names, so changing one changes
 * what lands on disk.
 */
const PICTURE_NAMES: Record<PictureField, string> = {
  profilePic: 'qualification',
  newImage: 'selfie-with-id',
};
/**
 * Picks the file extension from the picture's media type. A type that readApplicationPicture
 * starts to return needs an entry here first.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

/**
 * The two pictures are handled independently: a problem with one is reported and counted, and the
 * other is still written. The result is 0 when both files were written and 1 otherwise.
 */
async function showApplication(db: Db, io: CommandIo, email: string, out: string) {
  const dentist = await dentistStatusByEmail(db.kysely, normalizeEmail(email));
  if (!dentist) {
    io.err(`No dentist registered as ${email}`);
    return 1;
  }
  // Comes after the lookup, so a mistyped e-mail leaves no empty directory behind. With recursive,
  // missing parents are created and an existing directory is accepted.
  const dir = path.resolve(out);
  fs.mkdirSync(dir, { recursive: true });
  io.out(`#${dentist.id}  ${dentist.email}  ${dentist.fullname}  (${dentist.status})`);
  let failures = 0;
  for (const field of ['profilePic', 'newImage'] as const) {
    const picture = await readApplicationPicture(db, Number(dentist.id), field);
    const label = PICTURE_NAMES[field];
    if (!picture.ok) {
      io.err(`  ${label}: ${picture.problem}`);
      failures += 1;
      continue;
    }
    // The name is ours, never the applicant's: nothing they sent can steer where it goes,
    // and an existing file is left alone rather than overwritten.
    const file = path.join(dir, `application-${dentist.id}-${label}.${EXTENSIONS[picture.type]}`);
    try {
      // The wx flag makes the existence check and the creation one step, so a file that appears in
      // between cannot be overwritten.
      fs.writeFileSync(file, picture.bytes, { flag: 'wx' });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // EEXIST gets its own explanation because the operator can act on it by choosing another
      // directory; other write errors name just the path.
      io.err(`  ${label}: cannot write ${file}${code === 'EEXIST' ? ': it exists already' : ''}`);
      failures += 1;
      continue;
    }
    // A KB is 1024 bytes here: 250,000 bytes print as 244.1 KB.
    io.out(`  ${label}: ${file} (${picture.type}, ${(picture.bytes.length / 1024).toFixed(1)} KB)`);
  }
  return failures === 0 ? 0 : 1;
}

async function run(db: Db, io: CommandIo, command: string, args: string[]): Promise<number> {
  // Read once, so that what a command stores and what it compares share the same instant. In
  // queue, the query and the minutes shown both use this value.
  const now = io.now();
  switch (command) {
    case 'add-cases': {
      const { positionals } = options(args, {});
      let cases;
      try {
        // The file is read in full before addCases is called, which is why the message below can
        // say that nothing was added.
        cases = await readCaseFile(one(positionals));
      } catch (error) {
        // one throws inside this try as well. Letting everything but a CaseFileError through keeps
        // a missing argument at exit code 2, while a bad file gives 1.
        if (!(error instanceof CaseFileError)) throw error;
        io.err(`Nothing added: ${error.message}`);
        return 1;
      }
      const ids = await addCases(db, io.actor, cases, now);
      io.out(`Added ${ids.length} case(s): ${ids.join(', ')}`);
      return 0;
    }
    case 'approve': {
      const { positionals } = options(args, {});
      return report(io, await approveApplication(db, io.actor, one(positionals), now));
    }
    case 'refuse': {
      const { positionals, values } = options(args, { reason: { type: 'string' } });
      const email = one(positionals);
      // Just a missing flag is caught here; an empty --reason is not undefined and goes on to
      // refuseApplication.
      if (values.reason === undefined) throw new UsageError('refuse needs --reason TEXT');
      return report(io, await refuseApplication(db, io.actor, email, values.reason, now));
    }
    case 'suspend': {
      const { positionals, values } = options(args, { reason: { type: 'string' } });
      // A reason that was left out becomes an empty string, which suspendDentist stores as null.
      return report(
        io,
        await suspendDentist(db, io.actor, one(positionals), values.reason ?? '', now),
      );
    }
    case 'reinstate': {
      const { positionals } = options(args, {});
      return report(io, await reinstateDentist(db, io.actor, one(positionals), now));
    }
    case 'show-application': {
      const { positionals, values } = options(args, { out: { type: 'string' } });
      const email = one(positionals);
      // path.resolve turns an empty string into the current directory, so a blank value is refused
      // rather than letting the pictures land there.
      if (values.out === undefined || values.out.trim() === '')
        throw new UsageError('show-application needs --out DIR');
      return showApplication(db, io, email, values.out);
    }
    case 'outbox': {
      const { positionals, values } = options(args, { 'mark-delivered': { type: 'boolean' } });
      if (positionals.length > 0) throw new UsageError('outbox takes no e-mail or file');
      const mark = values['mark-delivered'] === true;
      // With the flag set, the messages are already marked when they are printed below. The bodies
      // returned are the ones read before redaction, so this output still shows the codes that the
      // stored copy no longer holds.
      const messages = await takeOutbox(db, io.actor, mark, now);
      if (messages.length === 0) io.out('The outbox is empty.');
      for (const message of messages) {
        io.out(`#${message.id}  ${iso(message.created_at)}  to ${message.recipient}`);
        io.out(`  ${message.subject}`);
        if (message.attempts > 0) {
          // A gave_up_at time wins over a planned attempt. When neither is set, the current time
          // is shown as the next try.
          const state =
            message.gave_up_at !== null
              ? `gave up ${iso(message.gave_up_at)}`
              : `next try ${iso(message.next_attempt_at ?? now)}`;
          io.out(
            `  mail sender: ${message.attempts} attempt(s), last ${message.last_error ?? 'unknown'}; ${state}`,
          );
        }
        io.out(`  ${message.body}\n`);
      }
      if (mark && messages.length > 0) io.out(`Marked ${messages.length} message(s) as delivered.`);
      return 0;
    }
    case 'pay': {
      const { positionals } = options(args, {});
      // payPayments takes a target made of digits alone as a payment id and anything else as an
      // e-mail. No upper limit is passed, so an e-mail covers whatever is pending at that moment.
      return report(io, await payPayments(db, io.actor, one(positionals), now));
    }
    case 'list-dentists': {
      const { positionals } = options(args, {});
      if (positionals.length > 0) throw new UsageError('list-dentists takes no e-mail');
      const dentists = await listDentists(db);
      if (dentists.length === 0) io.out('No dentists yet.');
      for (const d of dentists) {
        // The status is padded to the nine letters of 'suspended', so the columns up to the e-mail
        // line up for ids of equal length.
        io.out(
          `#${d.id}  ${d.status.padEnd(9)}  ${d.email}  ${d.fullname}  ` +
            `(${d.registration_no}, ${d.jurisdiction_of_reg}, ${d.residence_country})  ` +
            `answers ${d.answers}  owed ${dollars(d.pending_cents)}  paid ${dollars(d.paid_cents)}  ` +
            `last login ${iso(d.last_login_at)}`,
        );
      }
      return 0;
    }
    case 'list-applications': {
      const { positionals } = options(args, {});
      if (positionals.length > 0) throw new UsageError('list-applications takes no e-mail');
      const applications = await listApplications(db);
      if (applications.length === 0) io.out('No applications awaiting approval.');
      for (const a of applications) {
        io.out(`#${a.id}  ${a.email}  ${a.fullname}  since ${iso(a.created_at)}`);
        io.out(
          `  registration ${a.registration_no}, ${a.jurisdiction_of_reg}; lives in ${a.residence_country}`,
        );
        io.out(`  web links: ${a.weblinks.length > 0 ? a.weblinks.join(', ') : 'none'}`);
        io.out(`  qualification picture: ${describePicture(a.profilePic)}`);
        io.out(`  selfie with identification: ${describePicture(a.newImage)}`);
      }
      return 0;
    }
    case 'queue': {
      // The parsed result is not needed; the call is made so that an unknown flag is refused.
      options(args, {});
      const { counts, cases } = await queueOverview(db, now);
      io.out(
        `queued ${counts.queued}, reserved ${counts.reserved}, accepted ${counts.accepted}, ` +
          `overdue ${counts.overdue}, answered in the last 24 h ${counts.answeredLastDay}`,
      );
      for (const c of cases) {
        const holder = c.dentist ? `  ${c.dentist}` : '';
        // A case without a window shows no time. Otherwise the difference is rounded to whole
        // minutes: a window ending in 90 seconds gives 1.5 and prints as '2 min left'.
        const left =
          c.windowEndsAt === null
            ? ''
            : `  ${Math.round((c.windowEndsAt - now) / 60_000)} min ${c.windowEndsAt > now ? 'left' : 'over'}`;
        io.out(`#${c.id}  ${c.state.padEnd(8)}${holder}${left}  ${c.title}`);
      }
      return 0;
    }
    case 'answers': {
      const { values, positionals } = options(args, { limit: { type: 'string' } });
      if (positionals.length > 0) throw new UsageError('answers takes only --limit N');
      const limit = values.limit === undefined ? 20 : Number(values.limit);
      // Number gives NaN for ordinary text and 0 for an empty value, and both are refused here.
      // 2.5 fails the integer test, while 1e3 is accepted as 1000.
      if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
        throw new UsageError('--limit must be a whole number from 1 to 10000');
      const answers = await listAnswers(db, limit);
      if (answers.length === 0) io.out('No answers yet.');
      for (const a of answers)
        io.out(
          `#${a.id}  ${iso(a.created_at)}  case #${a.caseId} ${a.title}  by ${a.dentistEmail}`,
        );
      return 0;
    }
    case 'payments': {
      const { values, positionals } = options(args, { csv: { type: 'boolean' } });
      if (positionals.length > 0) throw new UsageError('payments takes only --csv');
      const [owed, paid] = await Promise.all([owedPayments(db), payoutHistory(db)]);
      if (values.csv) {
        // paymentsCsv ends with a line break and out takes a line, so the last break is dropped.
        // Since the last cell ends in a quote, trimming cannot eat into its content.
        io.out(paymentsCsv(owed, paid).trimEnd());
        return 0;
      }
      if (owed.length === 0) io.out('Nothing is owed.');
      for (const row of owed)
        io.out(`owed  ${row.email}  ${row.answers} answer(s)  ${dollars(row.cents)}`);
      for (const row of paid)
        io.out(
          `paid  ${row.email}  ${row.answers} answer(s)  ${dollars(row.cents)}  ${iso(row.paidAt)}`,
        );
      return 0;
    }
    case 'add-operator': {
      const { positionals } = options(args, {});
      // Checked before standard input is read, so a wrong command line fails without waiting for a
      // password.
      const email = one(positionals);
      const piped = await io.readStdin();
      // Removes one final line break, such as echo adds, and keeps other spaces as part of the
      // password. Empty piped text is not undefined, so it meets the length rule in addOperator
      // instead of being replaced by a generated password.
      const password = piped === undefined ? newOperatorPassword() : piped.replace(/\r?\n$/, '');
      const outcome = await addOperator(db, io.actor, email, password, io.scryptLogN, now);
      // A generated password is shown once the account exists, because addOperator stores just its
      // hash. A piped one is already known to the operator and is not echoed.
      if (outcome.ok && piped === undefined)
        io.out(`${outcome.message}; one-time password: ${password}`);
      else report(io, outcome);
      return outcome.ok ? 0 : 1;
    }
    default:
      // The first argument is taken as the command whatever it looks like, so --help ends here too
      // and brings up the usage text.
      throw new UsageError(`unknown command ${command}`);
  }
}

/** Runs one command line; 0 done, 1 refused or failed, 2 not understood. */
export async function runCommand(db: Db, argv: string[], io: CommandIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command) {
    io.err(USAGE);
    return 2;
  }
  try {
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await run(db, io, command, args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${command}: ${error.message}\n\n${USAGE}`);
    return 2;
  }
}
