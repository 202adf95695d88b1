import { describePicture, listApplications } from './admin/applications.ts';
import { CaseFileError, readCaseFile } from './admin/case-file.ts';
import {
  addCases,
  approveDentist,
  listDentists,
  payPayments,
  takeOutbox,
} from './admin/commands.ts';
import { openDatabase } from './db/connection.ts';
import { migrate } from './db/migrations.ts';
import type { Db } from './db/tables.ts';
import { centsToDollars } from './domain/money.ts';
import { readSettings, SettingsError } from './settings.ts';

const USAGE = `Usage: npm run admin -- <command>

  add-cases <file.json>         add the cases of a JSON file to the queue (format: server/README.md)
  approve <email>               let a registered dentist log in
  outbox [--mark-delivered]     list messages waiting to be delivered (reset codes), with
                                the mail sender's attempts when SMTP_URL is set;
                                --mark-delivered records them as sent once you have sent them
  pay <payment-id|email>        mark one payment, or every pending payment of a dentist, as paid
  list-dentists                 every dentist with status, answers and pending amount
  list-applications             applications awaiting approval, with their pictures' sizes

The database is the service's: DATABASE_URL (and DATABASE_SCHEMA), as for npm run server.`;

const iso = (ms: number) => new Date(ms).toISOString();

async function run(db: Db, command: string, args: string[]): Promise<number> {
  const now = Date.now();
  switch (command) {
    case 'add-cases': {
      if (args.length !== 1) break;
      const ids = await addCases(db, await readCaseFile(args[0]!), now);
      console.log(`Added ${ids.length} case(s): ${ids.join(', ')}`);
      return 0;
    }
    case 'approve': {
      if (args.length !== 1) break;
      const outcome = await approveDentist(db, args[0]!, now);
      console.log(
        outcome === 'unknown' ? `No dentist registered as ${args[0]}` : `${args[0]}: ${outcome}`,
      );
      return outcome === 'unknown' ? 1 : 0;
    }
    case 'outbox': {
      const mark = args.includes('--mark-delivered');
      if (args.some((arg) => arg !== '--mark-delivered')) break;
      const messages = await takeOutbox(db, mark, now);
      if (messages.length === 0) console.log('The outbox is empty.');
      for (const message of messages) {
        console.log(`#${message.id}  ${iso(message.created_at)}  to ${message.recipient}`);
        console.log(`  ${message.subject}`);
        if (message.attempts > 0) {
          const state =
            message.gave_up_at !== null
              ? `gave up ${iso(message.gave_up_at)}`
              : `next try ${iso(message.next_attempt_at ?? now)}`;
          console.log(
            `  mail sender: ${message.attempts} attempt(s), last ${message.last_error ?? 'unknown'}; ${state}`,
          );
        }
        console.log(`  ${message.body}\n`);
      }
      if (mark && messages.length > 0)
        console.log(`Marked ${messages.length} message(s) as delivered.`);
      return 0;
    }
    case 'pay': {
      if (args.length !== 1) break;
      const paid = await payPayments(db, args[0]!, now);
      if (paid === 'unknown') {
        console.log(`No dentist registered as ${args[0]}`);
        return 1;
      }
      console.log(
        `Marked ${paid.count} payment(s) as paid, $${centsToDollars(paid.cents).toFixed(2)} in all.`,
      );
      return paid.count > 0 ? 0 : 1;
    }
    case 'list-dentists': {
      if (args.length !== 0) break;
      const dentists = await listDentists(db);
      if (dentists.length === 0) console.log('No dentists yet.');
      for (const d of dentists) {
        console.log(
          `#${d.id}  ${d.status.padEnd(8)}  ${d.email}  ${d.fullname}  ` +
            `(${d.registration_no}, ${d.jurisdiction_of_reg}, ${d.residence_country})  ` +
            `answers ${d.answers}  pending $${centsToDollars(d.pending_cents).toFixed(2)}  since ${iso(d.created_at)}`,
        );
      }
      return 0;
    }
    case 'list-applications': {
      if (args.length !== 0) break;
      const applications = await listApplications(db);
      if (applications.length === 0) console.log('No applications awaiting approval.');
      for (const a of applications) {
        console.log(`#${a.id}  ${a.email}  ${a.fullname}  since ${iso(a.created_at)}`);
        console.log(
          `  registration ${a.registration_no}, ${a.jurisdiction_of_reg}; lives in ${a.residence_country}`,
        );
        console.log(`  web links: ${a.weblinks.length > 0 ? a.weblinks.join(', ') : 'none'}`);
        console.log(`  qualification picture: ${describePicture(a.profilePic)}`);
        console.log(`  selfie with identification: ${describePicture(a.newImage)}`);
      }
      return 0;
    }
  }
  console.error(USAGE);
  return 2;
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const settings = readSettings();
  const db = await openDatabase(settings.database);
  try {
    await migrate(db, settings.database.kind === 'postgres' ? settings.database.schema : undefined);
    return await run(db, command, args);
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof CaseFileError || error instanceof SettingsError)
      console.error(error.message);
    else console.error('admin command failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
