/*
 * Logs one browser in to a started console, then requests a list of awkward URLs one after another
 * and prints each status. A status of 500 or above is marked FAIL; a refusal such as 400 or 404 is
 * not.
 */
import { Browser, startConsole } from '../test/console-browser.ts';
const c = await startConsole();
const b = new Browser(c.op);
await b.login();
/**
 * Encodes to %00; PostgreSQL text cannot hold this character.
 */
const N = encodeURIComponent('\u0000');
/**
 * Besides NUL there are repeated parameters, dates at the end of year 9999, huge ids, hand-made
 * base64url cursors (9007199254740991 is the largest safe integer), an encoded surrogate that is
 * invalid UTF-8 (%ED%A0%80), and a cut-off escape (%A).
 */
const urls = [
  `/dentists?q=${N}`, `/dentists?country=${N}`, `/applications?q=${N}`,
  `/payments?dentist=${N}`, `/payments.csv?dentist=${N}`, `/outbox?recipient=${N}`, `/outbox?q=${N}`,
  `/audit?actor=${N}`, `/audit?subject=${N}`, `/audit?action=${N}`, `/queue?q=${N}`, `/answers?dentist=${N}`,
  `/dentists?q=a&q=b`, `/dentists?status=a&status=b`, `/dentists?from=a&from=b`, `/payments?status=owed&status=paid`,
  `/payments?from=9999-12-31&to=9999-12-31`, `/dentists?from=9999-12-31`, `/dentists?to=9999-12-31`,
  `/audit?from=9999-12-31`, `/audit?to=9999-12-31`, `/outbox?state=a&state=b`, `/queue?state=a&state=b`,
  `/payments-batch.csv?batch=999999999999999`, `/payments-batch.csv?batch=1&batch=2`,
  `/dentists/999999999999999`, `/queue/999999999999999`, `/answers/999999999999999`, `/outbox/999999999999999`,
  `/applications/999999999999999/pictures/profilePic/view`, `/case-pictures/999999999999999/view`,
  `/dentists?after=${Buffer.from(JSON.stringify({k:[1e15],at:1})).toString('base64url')}`,
  `/dentists?after=${Buffer.from(JSON.stringify({k:[9007199254740991],at:1})).toString('base64url')}`,
  `/operators?after=${Buffer.from(JSON.stringify({k:['\u0000'],at:1})).toString('base64url')}`,
  `/payments?owed_after=${Buffer.from(JSON.stringify({k:['\u0000'],at:1})).toString('base64url')}`,
  `/audit?after=${Buffer.from(JSON.stringify({k:[9007199254740991],at:1})).toString('base64url')}`,
  `/dentists?q=${'%ED%A0%80'}`,
  `/payments?dentist=${'%ED%A0%80'}`,
  `/audit?subject=${'a'.repeat(5000)}`,
  `/dentists?q=%E0%A4%A`,
];
for (const u of urls) {
  const r = await b.get(u);
  const bad = r.statusCode >= 500;
  // Cutting at 100 characters keeps the 5,000-letter subject on one line.
  console.log(r.statusCode, bad ? 'FAIL' : '', u.slice(0, 100));
}
await c.close();
