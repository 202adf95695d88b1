/*
 * Turns an argument list into one admin command's work, its printed lines and an exit code. Both
 * entry points look the first word up in the same COMMANDS table: runFileCommand handles the
 * entries that work on the database's file and answers undefined for the rest, and runCommand
 * handles those that need an open connection. A caller therefore tries runFileCommand first,
 * because runCommand rejects a file command as unknown. Each handler parses its own arguments,
 * hands the work to a sibling module, and takes output, clock and piped input from CommandIo. A
 * UsageError thrown on the way becomes exit code 2 with the usage text, while unexpected errors
 * pass through to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { dentistStatusByEmail } from '../db/dentists.ts';
import { batchExists } from '../db/payments.ts';
import type { Db } from '../db/tables.ts';
import type { DatabaseSettings } from '../settings.ts';
import { normalizeEmail } from '../domain/email.ts';
import { rangeText, readPageAsk } from '../domain/keyset.ts';
import { ANSWER_KEY_SHAPE, answerReplies, listAnswers, readAnswerFilter } from './answers.ts';
import {
  APPLICATION_STATUS_CHOICES,
  type PictureField,
  approveApplication,
  describePicture,
  pictureSummary,
  listApplications,
  readApplicationPicture,
  refuseApplication,
  reopenApplication,
} from './applications.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';
import { CaseFileError, readCaseFile } from './case-file.ts';
import {
  DENTIST_KEY_SHAPE,
  DENTIST_STATUS_CHOICES,
  type ListFilterForm,
  listDentists,
  readListFilters,
  reinstateDentist,
  suspendDentist,
} from './dentists.ts';
import {
  OPERATOR_KEY,
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  newOperatorPassword,
  resetOperatorPassword,
} from './operators.ts';
import type { Outcome } from './outcome.ts';
import { takeOutbox } from './outbox.ts';
import {
  dollars,
  listOwed,
  listPayouts,
  payDentists,
  payPayments,
  paymentsCsv,
  providerCsv,
  sheetRefusal,
  readPaymentFilters,
} from './payments.ts';
import { QUEUE_KEY_SHAPE, addCases, queueOverview, readQueueFilter } from './queue.ts';

// The operator's command line: each command calls the same functions as the console, prints
// one clear line (or a listing) and exits 0 only when it did what it was asked.

export interface CommandIo {
  /**
   * Text arrives without its line end, so an implementation has to add one. One call can still
   * carry several lines, such as a chunk of CSV.
   */
  out(line: string): void;
  /**
   * Refusals, failures and the usage text go here, which keeps them out of a sheet or payout file
   * redirected from `out`.
   */
  err(line: string): void;
  /** The text piped in, or undefined when standard input is a terminal. */
  readStdin(): Promise<string | undefined>;
  /**
   * Milliseconds since the Unix epoch: iso hands such values to Date, and the queue listing
   * divides differences by 60,000 to get minutes.
   */
  now(): number;
  /** Who the audit names for what the commands do. */
  actor: string;
  /**
   * Handed on unchanged to addOperator and resetOperatorPassword, the two calls here that take a
   * password.
   */
  scryptLogN: number;
  /** Pictures of added cases with more pixels are refused. */
  pictureMaxPixels: number;
}

/**
 * Marks a command line that can't be understood, as opposed to a request that was understood and
 * refused. The entry points answer it with code 2 and the usage text, where a refusal gives 1.
 * Handlers throw it before they call anything that changes data, so a mistyped command leaves
 * everything as it was.
 */
export class UsageError extends Error {}

/**
 * Prints UTC, whatever the machine's time zone. The test is for null itself, so 0 prints as
 * 1970-01-01T00:00:00.000Z and not as 'never'.
 */
const iso = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

/**
 * Strict parsing refuses unknown options and options lacking their value. Positionals are let
 * through in any number, so each handler has to check their count itself, through `one` or a
 * length test. The type parameter carries the spec through, which is how `values.reason` is known
 * to be a string or undefined.
 */
function options<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], spec: T) {
  try {
    return parseArgs({ args, options: spec, allowPositionals: true, strict: true as const });
  } catch (error) {
    // parseArgs throws ordinary errors. Left unconverted, a misspelt option would pass the entry
    // points as an unexpected failure instead of bringing up the usage text.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Refuses none as well as several, which is what makes the non-null assertion below hold. The text
 * itself is returned as typed, with no check that it looks like an address or a path.
 */
function one(positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError('give exactly one e-mail address or file');
  return positionals[0]!;
}

/**
 * Shared by list-applications and list-dentists. Sizes and days are strings here because parseArgs
 * knows only strings and booleans; listAsk converts the size. The const assertion keeps the
 * literal types parseArgs needs to infer the values.
 */
const LIST_OPTIONS = {
  q: { type: 'string' },
  status: { type: 'string' },
  country: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  after: { type: 'string' },
  'page-size': { type: 'string' },
} as const;

/** An option's value as a shell reads it back. */
const shellWord = (value: string) =>
  /^[A-Za-z0-9@._+:,/-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * A listing command's filters and page, read as the console reads them, with the line that
 * asks for the next page with the same filters.
 */
function listAsk(
  command: string,
  values: Partial<Record<keyof typeof LIST_OPTIONS, string>>,
  choices: Parameters<typeof readListFilters>[1],
  defaultStatus: string,
) {
  // The default fills in only for an absent --status: 'pending' for applications, 'all' for
  // dentists. It comes after the spread, as otherwise an undefined status could overwrite it.
  const read = readListFilters({ ...values, status: values.status ?? defaultStatus }, choices);
  // Every problem found is shown together, so that several wrong filters can be corrected in one
  // go.
  if (read.problems.length > 0) throw new UsageError(read.problems.join(' '));
  // Number() is lenient, so the range test below does the refusing: 'abc' becomes NaN and fails
  // isInteger, '' becomes 0 and falls below 1, '2.5' isn't whole. '1e2' is accepted as 100.
  const size = values['page-size'] === undefined ? 50 : Number(values['page-size']);
  if (!Number.isInteger(size) || size < 1 || size > 500)
    throw new UsageError('--page-size must be a whole number from 1 to 500');
  // A cursor that was not taken shows up as a direction other than 'after', not as an exception.
  // Without this test a mistyped cursor would quietly list from some other place.
  if (
    values.after !== undefined &&
    readPageAsk({ after: values.after }, DENTIST_KEY_SHAPE).direction !== 'after'
  )
    throw new UsageError('--after takes the cursor a listing printed');
  const ask = readPageAsk({ after: values.after }, DENTIST_KEY_SHAPE, size);
  const form: ListFilterForm = read.form;
  // Built from the form as read, not from the typed values, so a default the form holds is spelled
  // out too. With status 'pending' and country 'New Zealand' in the form, this gives ` --status
  // pending --country 'New Zealand'`. Empty fields are left out.
  const again = (['q', 'status', 'country', 'from', 'to'] as const)
    .filter((name) => form[name] !== '')
    .map((name) => ` --${name} ${shellWord(form[name])}`)
    .join('');
  // Repeated only when it was asked for; without it the next command arrives at 50 by itself. The
  // parsed number is printed, so '1e2' comes back as 100.
  const sized = values['page-size'] === undefined ? '' : ` --page-size ${size}`;
  // `filtered` leaves the status out of account. Callers use it to choose between "nothing
  // matches" and "there are none", and look at `form.status` where the status matters for the
  // wording.
  return {
    filter: read.filter,
    form,
    filtered:
      read.filter.search !== undefined ||
      read.filter.country !== undefined ||
      read.filter.from !== undefined ||
      read.filter.to !== undefined,
    ask,
    // Starts with the command's name, so it can be typed straight after `npm run admin --`. The
    // cursor is the `next` of the page just listed.
    nextLine: (cursor: string) => `next: ${command}${again}${sized} --after ${cursor}`,
  };
}

/**
 * Ends most commands that change something: one message, to `out` or `err` according to the
 * outcome. A refusal gives 1, which scripts can tell from the 2 of a misunderstood command line.
 */
function report(io: CommandIo, outcome: Outcome): number {
  if (outcome.ok) io.out(outcome.message);
  else io.err(outcome.message);
  return outcome.ok ? 0 : 1;
}

/**
 * These become part of file names as well as messages, so they have to stay free of characters a
 * file name can't hold. The Record type demands an entry for each new PictureField, but the loop
 * in showApplication names its fields by hand and has to be extended with it.
 */
const PICTURE_NAMES: Record<PictureField, string> = {
  profilePic: 'qualification',
  newImage: 'selfie-with-id',
};
/**
 * Picks the ending of a written file by picture type. The string key hides a gap from the
 * compiler, so a newly accepted type needs its entry here as well.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

/**
 * Writes the pictures one after the other and carries on past a failure, so an unreadable or
 * unwritable one doesn't hold back the other; any failure still makes the exit code 1. The
 * dentist's status is printed but not tested, so the command isn't limited to pending applications
 * here.
 */
async function showApplication(db: Db, io: CommandIo, email: string, out: string) {
  const dentist = await dentistStatusByEmail(db.kysely, normalizeEmail(email));
  if (!dentist) {
    io.err(`No dentist registered as ${email}`);
    return 1;
  }
  // Resolving makes the printed paths absolute. The directory is created only after the dentist
  // has been found, so an unknown address leaves no empty directory behind; parents are created
  // too, and an existing directory is accepted.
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
      // 'wx' refuses an existing file in the same step that would create it, leaving no gap as a
      // separate check would. Running the command twice into one DIR therefore reports both
      // pictures as existing and ends with 1.
      fs.writeFileSync(file, picture.bytes, { flag: 'wx' });
    } catch (error) {
      // Only an existing file gets an explanation; a full disk or a missing permission is reported
      // with the path alone, and the loop goes on.
      const code = (error as NodeJS.ErrnoException).code;
      io.err(`  ${label}: cannot write ${file}${code === 'EEXIST' ? ': it exists already' : ''}`);
      failures += 1;
      continue;
    }
    // Described through describePicture like the lines of list-applications, so the two outputs
    // can be compared.
    const summary = pictureSummary(picture.type, picture.bytes.length, picture.bytes);
    io.out(`  ${label}: ${file} (${describePicture(summary)})`);
  }
  return failures === 0 ? 0 : 1;
}

/** What a command working through the service's connection is handed. */
interface CommandRun {
  db: Db;
  io: CommandIo;
  /**
   * What follows the command's name, not parsed yet: each handler states its own options.
   */
  args: string[];
  /**
   * The clock as read once by `run`. Use this instead of calling `io.now()` again, so that
   * everything one command stores or compares refers to the same moment.
   */
  now: number;
}

async function listApplicationsCommand({ db, io, args }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, LIST_OPTIONS);
  if (positionals.length > 0) throw new UsageError('list-applications takes no e-mail');
  const asked = listAsk('list-applications', values, APPLICATION_STATUS_CHOICES, 'pending');
  const page = await listApplications(db, asked.filter, asked.ask);
  // The total decides, not the rows of this page. Among the empty texts, a search, country or day
  // filter wins over the status: `--status refused --country X` without a match says that no
  // application matches, not that there are no refused ones.
  if (page.total === 0)
    io.out(
      asked.filtered
        ? 'No application matches.'
        : asked.form.status === 'refused'
          ? 'No refused applications.'
          : 'No applications awaiting approval.',
    );
  else io.out(rangeText(page));
  for (const a of page.rows) {
    io.out(`#${a.id}  ${a.email}  ${a.fullname}  since ${iso(a.created_at)}`);
    // Only a refused row has this line. A missing reason has its own wording, and a missing date
    // would print as 'never'.
    if (a.status === 'refused')
      io.out(`  refused ${iso(a.status_changed_at)}: ${a.status_reason ?? 'no reason kept'}`);
    io.out(
      `  registration ${a.registration_no}, ${a.jurisdiction_of_reg}; lives in ${a.residence_country}`,
    );
    io.out(`  web links: ${a.weblinks.length > 0 ? a.weblinks.join(', ') : 'none'}`);
    io.out(`  qualification picture: ${describePicture(a.profilePic)}`);
    io.out(`  selfie with identification: ${describePicture(a.newImage)}`);
  }
  // Absent on the last page, so a script can follow the `next:` lines until none is printed.
  if (page.next) io.out(asked.nextLine(page.next));
  return 0;
}

async function showApplicationCommand({ db, io, args }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, { out: { type: 'string' } });
  const email = one(positionals);
  // Blank is refused along with absent, because path.resolve('') is the working directory and the
  // pictures would land there unasked.
  if (values.out === undefined || values.out.trim() === '')
    throw new UsageError('show-application needs --out DIR');
  return showApplication(db, io, email, values.out);
}

async function approveCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  // `one` runs while the arguments are being evaluated, so a wrong number of addresses stops the
  // command before approveApplication is called. The other one-address commands rely on the same
  // order.
  return report(io, await approveApplication(db, io.actor, one(positionals), now));
}

async function refuseCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, { reason: { type: 'string' } });
  const email = one(positionals);
  // Only an absent option is caught here; an empty text is handed on to refuseApplication as it
  // stands.
  if (values.reason === undefined) throw new UsageError('refuse needs --reason TEXT');
  return report(io, await refuseApplication(db, io.actor, email, values.reason, now));
}

async function reopenCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  return report(io, await reopenApplication(db, io.actor, one(positionals), now));
}

async function listDentistsCommand({ db, io, args }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, LIST_OPTIONS);
  if (positionals.length > 0) throw new UsageError('list-dentists takes no e-mail');
  // Unlike list-applications, no status is left out by default.
  const asked = listAsk('list-dentists', values, DENTIST_STATUS_CHOICES, 'all');
  const page = await listDentists(db, asked.filter, asked.ask);
  if (page.total === 0) io.out(asked.filtered ? 'No dentist matches.' : 'No dentists yet.');
  else io.out(rangeText(page));
  for (const d of page.rows) {
    // Nine is the length of 'suspended', the longest status the usage text names, so the addresses
    // line up.
    io.out(
      `#${d.id}  ${d.status.padEnd(9)}  ${d.email}  ${d.fullname}  ` +
        `(${d.registration_no}, ${d.jurisdiction_of_reg}, ${d.residence_country})  ` +
        `answers ${d.answers}  owed ${dollars(d.pending_cents)}  paid ${dollars(d.paid_cents)}  ` +
        `last login ${iso(d.last_login_at)}`,
    );
    // Shown under whatever status the row has; null and an empty text both leave the line out.
    if (d.status_reason) io.out(`  ${d.status}: ${d.status_reason}`);
  }
  if (page.next) io.out(asked.nextLine(page.next));
  return 0;
}

async function suspendCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, { reason: { type: 'string' } });
  const email = one(positionals);
  if (values.reason === undefined) throw new UsageError('suspend needs --reason TEXT');
  return report(io, await suspendDentist(db, io.actor, email, values.reason, now));
}

async function reinstateCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  return report(io, await reinstateDentist(db, io.actor, one(positionals), now));
}

async function queueCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { values, positionals } = options(args, {
    state: { type: 'string' },
    case: { type: 'string' },
    after: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError('queue takes no e-mail or file');
  // The option is called --case, while the reader expects the same value under `q`.
  const read = readQueueFilter({ state: values.state, q: values.case });
  if (read.problems.length > 0) throw new UsageError(read.problems.join(' '));
  const ask = readPageAsk({ after: values.after }, QUEUE_KEY_SHAPE);
  // The same guard as in listAsk: a cursor that wasn't taken has to stop the command instead of
  // listing from elsewhere.
  if (values.after !== undefined && ask.direction !== 'after')
    throw new UsageError('--after takes the cursor a listing printed');
  // The figures and the page come from one call with one `now`, the same `now` the minutes below
  // are counted from.
  const { counts, page } = await queueOverview(db, now, read.filter, ask);
  io.out(
    `queued ${counts.queued}, reserved ${counts.reserved}, accepted ${counts.accepted}, ` +
      `overdue ${counts.overdue}, answered in the last 24 h ${counts.answeredLastDay}`,
  );
  const filtered = read.filter.state !== undefined || read.filter.caseId !== undefined;
  if (page.total === 0)
    io.out(filtered ? 'No open case matches.' : 'No case is waiting for an answer.');
  else io.out(rangeText(page));
  for (const c of page.rows) {
    const holder = c.holder ? `  ${c.holder.email}` : '';
    // Rounded to whole minutes, with the sign turned into a word. A window ending 90 seconds from
    // now gives 1.5, printed as '2 min left'; one that ended 20 minutes ago gives '20 min over';
    // one ending exactly now gives '0 min over'. A case without a window shows nothing.
    const left =
      c.windowEndsAt === null
        ? ''
        : `  ${Math.round(Math.abs(c.windowEndsAt - now) / 60_000)} min ${c.windowEndsAt > now ? 'left' : 'over'}`;
    io.out(`#${c.id}  ${c.state.padEnd(8)}${holder}${left}  ${c.title}`);
  }
  // Taken from the options as typed, since no default is filled in for this command as listAsk
  // does for the listings.
  const again = (['state', 'case'] as const)
    .filter((name) => values[name] !== undefined)
    .map((name) => ` --${name} ${shellWord(values[name]!)}`)
    .join('');
  if (page.next) io.out(`next: queue${again} --after ${page.next}`);
  return 0;
}

async function addCasesCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  // Declared outside the try so that addCases can stay outside it too: the "Nothing added" message
  // must cover only the reading of the file, not a failure while the cases are being stored.
  let cases;
  try {
    // The whole file is read before the queue is touched, so a bad file changes nothing.
    cases = await readCaseFile(one(positionals), io.pictureMaxPixels);
  } catch (error) {
    // `one` is called inside the try as well. Its UsageError isn't a CaseFileError, so it is
    // passed on here and reaches runCommand, which shows the usage text.
    if (!(error instanceof CaseFileError)) throw error;
    io.err(`Nothing added: ${error.message}`);
    return 1;
  }
  const ids = await addCases(db, io.actor, cases, now);
  io.out(`Added ${ids.length} case(s): ${ids.join(', ')}`);
  return 0;
}

async function answersCommand({ db, io, args }: CommandRun): Promise<number> {
  const { values, positionals } = options(args, {
    dentist: { type: 'string' },
    case: { type: 'string' },
    limit: { type: 'string' },
    after: { type: 'string' },
  });
  if (positionals.length > 0)
    throw new UsageError('answers takes only --dentist, --case, --limit and --after');
  // Same conversion as --page-size, but the ceiling equals the default: 50 is the most this
  // listing gives at a time.
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 50)
    throw new UsageError('--limit must be a whole number from 1 to 50');
  const read = readAnswerFilter({ dentist: values.dentist, case: values.case });
  if (read.problems.length > 0) throw new UsageError(read.problems.join(' '));
  const ask = readPageAsk({ after: values.after }, ANSWER_KEY_SHAPE, limit);
  if (values.after !== undefined && ask.direction !== 'after')
    throw new UsageError('--after takes the cursor a listing printed');
  const { page, problem } = await listAnswers(db, read, ask);
  // This problem turns up only once the database is asked, after the filters were understood, so
  // it ends with 1 and no usage text.
  if (problem !== undefined) {
    io.err(problem);
    return 1;
  }
  const filtered = read.dentistEmail !== undefined || read.caseId !== undefined;
  if (page.total === 0) io.out(filtered ? 'No answer matches.' : 'No answers yet.');
  else io.out(rangeText(page));
  // Fetched for the whole page in one call and looked up by answer id, so the loop below makes no
  // further query and keeps the page's order.
  const replies = await answerReplies(db, page.rows);
  for (const a of page.rows) {
    io.out(`#${a.id}  ${iso(a.created_at)}  case #${a.caseId} ${a.title}  by ${a.dentistEmail}`);
    const said = replies.get(a.id);
    // An answer without an entry in the map keeps its heading line and the listing goes on.
    if (!said) continue;
    for (const q of said.questions) io.out(`  ${q.question}  ${q.answer}`);
    io.out('  Reply:');
    // Splitting on both kinds of line break lets each line of a long reply carry the same indent,
    // so it can't be mistaken for the next answer's heading.
    for (const line of said.reply.split(/\r?\n/)) io.out(`    ${line}`);
    io.out(`  Chosen: ${said.chosen ?? "none of the case's suggestions"}`);
  }
  // --limit is repeated along with the filters, so the following page keeps its size.
  const again = (['dentist', 'case', 'limit'] as const)
    .filter((name) => values[name] !== undefined)
    .map((name) => ` --${name} ${shellWord(values[name]!)}`)
    .join('');
  if (page.next) io.out(`next: answers${again} --after ${page.next}`);
  return 0;
}

/**
 * Three outputs share this command: a provider's file, a CSV sheet and the readable listing. The
 * checks on option combinations come first, then each file output returns by itself, so the
 * listing is reached only when neither was asked for.
 */
async function paymentsCommand({ db, io, args }: CommandRun): Promise<number> {
  const { values, positionals } = options(args, {
    status: { type: 'string' },
    dentist: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    after: { type: 'string' },
    csv: { type: 'boolean' },
    provider: { type: 'boolean' },
    batch: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError('payments takes only options');
  const { filters, problems } = readPaymentFilters(values);
  if (problems.length > 0) throw new UsageError(problems.join(' '));
  if (values.csv && values.provider) throw new UsageError('give --csv or --provider, not both');
  // Refused rather than ignored: --batch doesn't narrow the other outputs, and a silent ignore
  // would show more rows than the operator expects.
  if (values.batch !== undefined && !values.provider)
    throw new UsageError('--batch goes with --provider');
  if (values.provider) {
    // One batch at a time: a file over a span could send a payout a second time.
    if (values.batch === undefined)
      throw new UsageError('--provider needs --batch N: a payout file holds one batch');
    const batch = Number(values.batch);
    // Lets through whole numbers from 1 up that a double holds exactly. '12' passes; '0', '-3',
    // '1.5' and 'x' don't, and neither does an empty text, which converts to 0.
    if (!(Number.isSafeInteger(batch) && batch > 0))
      throw new UsageError('--batch must be a batch number');
    // Looked up before any output, so an unknown number ends with a message on `err` and nothing
    // on `out`.
    if (!(await batchExists(db.kysely, batch))) {
      io.err(`No payout batch #${batch}`);
      return 1;
    }
    // `out` ends the line itself, so the chunk's own line end is cut; otherwise blank lines would
    // stand between chunks. Chunks are printed as they arrive, so an error midway leaves the
    // earlier ones already written.
    for await (const lines of providerCsv(db, batch)) io.out(lines.trimEnd());
    return 0;
  }
  if (values.csv) {
    // Asked before the first row, so that a refusal can't follow a half-printed sheet.
    const refusal = await sheetRefusal(db, filters);
    if (refusal) {
      io.err(refusal);
      return 1;
    }
    for await (const lines of paymentsCsv(db, filters)) io.out(lines.trimEnd());
    return 0;
  }
  // A cursor belongs to one of the two lists. Requiring a status means only one of them runs when
  // a cursor is given, although both calls below receive the same `cursors`.
  if (values.after !== undefined && filters.status === undefined)
    throw new UsageError('--after goes with --status owed or --status paid');
  const cursors = values.after === undefined ? {} : { after: values.after };
  // The next page is asked for with the same filters.
  const kept = (['dentist', 'from', 'to'] as const)
    .map((name) => (filters[name] === undefined ? '' : ` --${name} ${filters[name]}`))
    .join('');
  // Names the status even when none was typed. A plain `payments` that shows both lists can thus
  // print two `next:` lines, each leading on in its own list.
  const again = (status: 'owed' | 'paid', cursor: string) =>
    `next: payments --status ${status}${kept} --after ${cursor}`;
  // Both list tests are phrased as "not the other one", so an absent status shows what is owed and
  // then what was paid.
  if (filters.status !== 'paid') {
    const page = await listOwed(db, filters, cursors);
    io.out(page.total === 0 ? 'Nothing is owed.' : `Owed: ${rangeText(page)}`);
    for (const row of page.rows)
      io.out(
        `owed  ${row.email}  ${row.fullname}  ${row.answers} answer(s)  ${dollars(row.cents)}  ` +
          `up to payment #${row.upTo}`,
      );
    if (page.next) io.out(again('owed', page.next));
  }
  if (filters.status !== 'owed') {
    const { page, note } = await listPayouts(db, filters, cursors);
    // A note from listPayouts takes the place of the heading, whatever the total is.
    io.out(note ?? (page.total === 0 ? 'Nothing paid yet.' : `Paid: ${rangeText(page)}`));
    for (const row of page.rows)
      io.out(
        `paid  ${iso(row.paidAt)}  batch #${row.batchId}  ${row.email}  ${row.answers} answer(s)  ` +
          `${dollars(row.cents)} ${row.currency}`,
      );
    if (page.next) io.out(again('paid', page.next));
  }
  return 0;
}

async function payCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  // None at all also takes this branch, where `one` turns it into a usage error. A single target
  // may be a payment's number or an address; it is passed on unsorted to payPayments.
  if (positionals.length <= 1)
    return report(io, await payPayments(db, io.actor, one(positionals), now));
  // Digits alone would mean a payment's number, which only the single form takes. `pay 12 13`
  // stops here, before anything is marked as paid.
  if (positionals.some((target) => /^[0-9]+$/.test(target)))
    throw new UsageError('pay several dentists by their e-mail addresses only');
  // All the dentists go into one call, which gives one outcome: a single message and a single exit
  // code for the whole command, not one per dentist.
  const requests = positionals.map((email) => ({ email }));
  return report(io, await payDentists(db, io.actor, requests, now));
}

async function outboxCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals, values } = options(args, { 'mark-delivered': { type: 'boolean' } });
  if (positionals.length > 0) throw new UsageError('outbox takes no e-mail or file');
  const mark = values['mark-delivered'] === true;
  // The flag goes into the same call that fetches the messages, so any marking is finished before
  // the first one is printed below.
  const messages = await takeOutbox(db, io.actor, mark, now);
  if (messages.length === 0) io.out('The outbox is empty.');
  for (const message of messages) {
    io.out(`#${message.id}  ${iso(message.created_at)}  to ${message.recipient}`);
    io.out(`  ${message.subject}`);
    // Messages with no attempt yet skip this part. Having given up takes precedence over a next
    // try, and a missing next time is shown as `now`.
    if (message.attempts > 0) {
      const state =
        message.gave_up_at !== null
          ? `gave up ${iso(message.gave_up_at)}`
          : `next try ${iso(message.next_attempt_at ?? now)}`;
      io.out(
        `  mail sender: ${message.attempts} attempt(s), last ${message.last_error ?? 'unknown'}; ${state}`,
      );
    }
    // The extra line break leaves an empty line between messages, whose bodies may have several
    // lines.
    io.out(`  ${message.body}\n`);
  }
  if (mark && messages.length > 0) io.out(`Marked ${messages.length} message(s) as delivered.`);
  return 0;
}

async function addOperatorCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  const email = one(positionals);
  // Read only after the address has been checked, so a wrong command line fails at once instead of
  // waiting for input.
  const piped = await io.readStdin();
  // Removes one line end, as `echo` adds it, and nothing else: spaces stay part of the password,
  // and of two line ends the first remains. Only undefined leads to a generated password; an empty
  // pipe counts as piped.
  const password = piped === undefined ? newOperatorPassword() : piped.replace(/\r?\n$/, '');
  // Only a password its owner piped in is theirs; a printed one must be changed at login.
  const handedOver = piped === undefined;
  const outcome = await addOperator(db, io.actor, email, password, io.scryptLogN, now, handedOver);
  // A generated password is printed only when the account was added. On a refusal it is dropped,
  // and `report` shows the reason alone.
  if (outcome.ok && handedOver) io.out(`${outcome.message}; one-time password: ${password}`);
  else report(io, outcome);
  return outcome.ok ? 0 : 1;
}

async function listOperatorsCommand({ db, io, args }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  if (positionals.length > 0) throw new UsageError('list-operators takes no e-mail');
  // This command has no paging options: it walks through all pages itself, up to 200 at a time, so
  // 450 operators take three rounds of 200, 200 and 50.
  let ask = readPageAsk({}, OPERATOR_KEY, 200);
  for (;;) {
    const page = await listOperators(db, ask);
    if (page.total === 0) io.out('No operators yet.');
    for (const o of page.rows)
      io.out(
        `#${o.id}  ${o.state.padEnd(20)}  ${o.email}  added ${iso(o.created_at)}  ` +
          `last login ${iso(o.last_login_at)}`,
      );
    // The only way out of the loop. Each page is printed before the next is fetched, and the next
    // ask is built from the cursor just received.
    if (page.next === undefined) break;
    ask = readPageAsk({ after: page.next }, OPERATOR_KEY, 200);
  }
  return 0;
}

async function disableOperatorCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  return report(io, await disableOperator(db, io.actor, one(positionals), now));
}

async function enableOperatorCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  return report(io, await enableOperator(db, io.actor, one(positionals), now));
}

/**
 * Differs from add-operator in who makes up the password. Without piped text, undefined is passed
 * on and resetOperatorPassword supplies one, so the outcome, not the input, tells whether there is
 * a password to print.
 */
async function setOperatorPasswordCommand({ db, io, args, now }: CommandRun): Promise<number> {
  const { positionals } = options(args, {});
  const email = one(positionals);
  const piped = await io.readStdin();
  const outcome = await resetOperatorPassword(
    db,
    io.actor,
    email,
    piped?.replace(/\r?\n$/, ''),
    io.scryptLogN,
    now,
  );
  // Present when a password was made for the operator. It has to be printed here, since nothing
  // else in this command shows it.
  if (outcome.handedOver)
    io.out(`${outcome.message}; one-time password: ${outcome.handedOver.password}`);
  else report(io, outcome);
  return outcome.ok ? 0 : 1;
}

/**
 * Gets the settings in place of a connection and runs synchronously, as `onFile` requires.
 * restoreCommand has the same shape.
 */
function backupCommand(database: DatabaseSettings, io: CommandIo, args: string[]): number {
  const { positionals } = options(args, {});
  return report(io, backupDatabase(database, one(positionals)));
}

function restoreCommand(database: DatabaseSettings, io: CommandIo, args: string[]): number {
  const { positionals, values } = options(args, { replace: { type: 'boolean' } });
  const file = one(positionals);
  // Reads the clock itself because file commands don't pass through `run`. An absent --replace
  // becomes false, so replacing has to be asked for explicitly.
  return report(io, restoreDatabase(database, file, values.replace === true, io.now()));
}

/**
 * An entry carries one of two handlers, and the dispatchers find out which with an `in` test.
 * Adding a command means adding one entry: lookup and usage text both follow from the table.
 */
type Command = {
  /**
   * The word typed on the command line. It has to be unique, since a later entry with the same
   * name would replace the earlier one in COMMAND_NAMED.
   */
  name: string;
  /** Its lines in the usage text, the first one beginning with the command as typed. */
  usage: string[];
} & (
  | { onDatabase: (run: CommandRun) => Promise<number> }
  // Run on the database's file itself, without the service's connection.
  | { onFile: (database: DatabaseSettings, io: CommandIo, args: string[]) => number }
);

/** Every command, in the order the usage text lists them. */
const COMMANDS: Command[] = [
  {
    name: 'list-applications',
    usage: [
      'list-applications [--status pending|refused] [FILTERS]',
      '                              applications, oldest first (the order to decide them in),',
      "                              50 at a time, with their pictures' types and sizes",
    ],
    onDatabase: listApplicationsCommand,
  },
  {
    name: 'show-application',
    usage: [
      'show-application <email> --out DIR',
      '                              writes both pictures of an application into DIR',
    ],
    onDatabase: showApplicationCommand,
  },
  {
    name: 'approve',
    usage: ['approve <email>               let an applicant log in; they are told by e-mail'],
    onDatabase: approveCommand,
  },
  {
    name: 'refuse',
    usage: [
      'refuse <email> --reason TEXT  refuse an application; the applicant is told the reason',
    ],
    onDatabase: refuseCommand,
  },
  {
    name: 'reopen',
    usage: ['reopen <email>                put a refused application back among those waiting'],
    onDatabase: reopenCommand,
  },
  {
    name: 'list-dentists',
    usage: [
      'list-dentists [--status current|approved|suspended|pending|refused|all] [FILTERS]',
      '                              dentists (all unless told), newest first, 50 at a time,',
      '                              with status, answers and amounts owed and paid',
      '                              FILTERS: --q TEXT (start of the name, e-mail or',
      '                              registration number), --country NAME, --from DAY,',
      '                              --to DAY (YYYY-MM-DD, UTC), --page-size N, --after CURSOR',
    ],
    onDatabase: listDentistsCommand,
  },
  {
    name: 'suspend',
    usage: [
      'suspend <email> --reason TEXT stop a dentist at once: sessions end, a held case returns;',
      '                              the dentist is told the reason',
    ],
    onDatabase: suspendCommand,
  },
  {
    name: 'reinstate',
    usage: ['reinstate <email>             let a suspended dentist log in again; they are told so'],
    onDatabase: reinstateCommand,
  },
  {
    name: 'queue',
    usage: [
      'queue [--state queued|reserved|accepted|overdue] [--case N] [--after CURSOR]',
      '                              open cases, oldest first, 50 at a time, with their state,',
      "                              holder and time left, under the queue's figures",
    ],
    onDatabase: queueCommand,
  },
  {
    name: 'add-cases',
    usage: [
      'add-cases <file.json>         add the cases of a JSON file to the queue, all or none',
      '                              (format: server/README.md)',
    ],
    onDatabase: addCasesCommand,
  },
  {
    name: 'answers',
    usage: [
      'answers [--dentist EMAIL] [--case N] [--limit N] [--after CURSOR]',
      '                              answers, newest first, 50 at a time (or N, up to 50), each',
      "                              with its case's questions, the reply and the choice made",
    ],
    onDatabase: answersCommand,
  },
  {
    name: 'payments',
    usage: [
      'payments [--status owed|paid] [--dentist EMAIL] [--from DAY] [--to DAY] [--after CURSOR]',
      '                              what is owed per dentist and the payouts made, 50 at a time',
      '                              (DAY: YYYY-MM-DD, UTC; --after pages one --status);',
      '                              --csv prints every row as a sheet; --provider --batch N',
      "                              one batch's payouts as a payout provider's upload",
    ],
    onDatabase: paymentsCommand,
  },
  {
    name: 'pay',
    usage: [
      'pay <payment-id|email> [email...]',
      '                              mark one payment, or every pending payment of the dentists',
      '                              named, as paid: one payout batch per command',
    ],
    onDatabase: payCommand,
  },
  {
    name: 'outbox',
    usage: [
      'outbox [--mark-delivered]     messages waiting to be sent (reset codes, refusals), with',
      "                              the mail sender's attempts when SMTP_URL is set;",
      '                              --mark-delivered records them as sent once you have sent them',
    ],
    onDatabase: outboxCommand,
  },
  {
    name: 'add-operator',
    usage: [
      'add-operator <email>          an operator account for the console; prints a one-time',
      "                              password (changed at first login), or takes the owner's",
      '                              own from standard input when piped',
    ],
    onDatabase: addOperatorCommand,
  },
  {
    name: 'list-operators',
    usage: ['list-operators                every operator with state, when added and last login'],
    onDatabase: listOperatorsCommand,
  },
  {
    name: 'disable-operator',
    usage: ['disable-operator <email>      stop an operator at once: no login, their sessions end'],
    onDatabase: disableOperatorCommand,
  },
  {
    name: 'enable-operator',
    usage: ['enable-operator <email>       let a disabled operator log in again'],
    onDatabase: enableOperatorCommand,
  },
  {
    name: 'set-operator-password',
    usage: [
      'set-operator-password <email> a new password for an operator, taken from standard input,',
      '                              or a one-time one printed (changed at login); their',
      '                              sessions end',
    ],
    onDatabase: setOperatorPasswordCommand,
  },
  {
    name: 'backup',
    usage: [
      'backup <file>                 a consistent copy of the SQLite database, taken while the',
      '                              service runs, into a new file (on PostgreSQL: the pg_dump',
      '                              command to run)',
    ],
    onFile: backupCommand,
  },
  {
    name: 'restore',
    usage: [
      "restore <file> [--replace]    put a backup in the database's place, with the service",
      '                              stopped; --replace when a database is there (it is kept',
      '                              beside it); on PostgreSQL: the pg_restore command to run',
    ],
    onFile: restoreCommand,
  },
];

/**
 * A Map finds only what was put in, whereas a plain object would also answer to inherited names
 * such as 'constructor'.
 */
const COMMAND_NAMED = new Map(COMMANDS.map((command) => [command.name, command]));

/**
 * Put together from the table when the module loads. The indent of two is added to every line
 * alike, so the columns inside the `usage` entries stay aligned.
 */
export const USAGE = `Usage: npm run admin -- <command>

${COMMANDS.flatMap((command) => command.usage.map((line) => `  ${line}`)).join('\n')}

The database is the service's: DATABASE_URL (and DATABASE_SCHEMA), as for npm run server.`;

async function run(db: Db, io: CommandIo, command: string, args: string[]): Promise<number> {
  const now = io.now();
  const found = COMMAND_NAMED.get(command);
  // A file command that gets this far counts as unknown too: its handler needs the database
  // settings, which aren't available here.
  if (!found || !('onDatabase' in found)) throw new UsageError(`unknown command ${command}`);
  return found.onDatabase({ db, io, args, now });
}

/**
 * The commands on the database's file itself, run without opening it through the service's
 * connection (which would create it, or migrate a backup about to be put aside); undefined
 * for every other command.
 */
export function runFileCommand(
  database: DatabaseSettings,
  argv: string[],
  io: CommandIo,
): number | undefined {
  const [command, ...args] = argv;
  const found = command === undefined ? undefined : COMMAND_NAMED.get(command);
  // Undefined means "not handled", in contrast to an exit code, so the caller has to compare with
  // undefined: a successful backup returns 0, which is falsy as well. An empty command line also
  // ends here and is left to runCommand.
  if (!found || !('onFile' in found)) return undefined;
  try {
    return found.onFile(database, io, args);
  } catch (error) {
    // Only misunderstood command lines are answered here. Anything else, such as an unforeseen
    // file system error, goes on to the caller with its stack.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${command}: ${error.message}\n\n${USAGE}`);
    return 2;
  }
}

/** Runs one command line; 0 done, 1 refused or failed, 2 not understood. */
export async function runCommand(db: Db, argv: string[], io: CommandIo): Promise<number> {
  const [command, ...args] = argv;
  // Covers an empty first word as well as no words at all; the usage text goes to `err` because
  // nothing was done.
  if (!command) {
    io.err(USAGE);
    return 2;
  }
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, and a UsageError from an asynchronous handler would slip past the catch.
    return await run(db, io, command, args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${command}: ${error.message}\n\n${USAGE}`);
    return 2;
  }
}
