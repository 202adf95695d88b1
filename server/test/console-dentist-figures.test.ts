/*
 * Starts one console for the suite, has `writeHistory` fill in a history for three dentists, and
 * looks for figures written out by hand in the text of their pages. The dentists are told apart by
 * their position in `ids`, which is the order they were created in, so reordering the names would
 * hand them one another's history. The tests share this data; the second adds a dentist without
 * any history of her own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Browser, pageText, startConsole } from './console-browser.ts';
import { NOW, writeHistory } from './figures-history.ts';
import { type TestApp, createDentist, onPostgres } from './helpers.ts';

// The operator reads on a dentist's page the figures the app shows her: the same history
// of known months, in the console's words.

describe(`a dentist's figures on her console page (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let started: Awaited<ReturnType<typeof startConsole>>;
  let browser: Browser;
  let t: TestApp;
  let ids: number[];
  before(async () => {
    started = await startConsole();
    t = started.t;
    // The history's clock first, so the operator's session is of its time too.
    t.clock.time = NOW;
    browser = new Browser(started.op);
    await browser.login();
    ids = [];
    for (const name of ['main', 'late', 'holding'])
      ids.push((await createDentist(t, { email: `${name}@clinic.test` })).id);
    await writeHistory(t.app.db.kysely, ids as [number, number, number]);
  });
  after(async () => started.close());

  test('the rates, the lapses and misses, the medians and each of the twelve months', async () => {
    const page = await browser.get(`/dentists/${ids[0]}`);
    assert.equal(page.statusCode, 200);
    const text = pageText(page.body);
    const expected = [
      'Accepted of pulled 1 of 4 (25 %) 10 of 14 (71 %)',
      'Holds lapsed 3 4',
      'Deadlines missed 0 1',
      'Median time from accept to answer 20 min 30 s 15 min 00 s',
      'The last 12 months, by when the answers were sent (USD)',
      '2025-07 1 $25.00 $0.00 2025-08 0 $0.00 $0.00',
      '2026-03 2 $25.00 $30.00 2026-04 2 $0.00 $50.00 2026-05 2 $0.00 $50.00 2026-06 1 $25.00 $0.00',
    ];
    // `pageText` runs blanks together, so an expected line matches a whole table row, label and
    // cells in order. A figure in the wrong column therefore fails, even if the number appears
    // elsewhere on the page.
    for (const line of expected) assert.ok(text.includes(line), `${line}\nin: ${text}`);
    // Counts the month rows by their shape, a month, a count and a dollar amount, as in "2025-08 0
    // $": a month without answers still needs its row.
    assert.equal(text.match(/\b20\d\d-\d\d \d+ \$/g)?.length, 12, 'twelve months');
  });

  test('a dentist with nothing answered reads dashes for her medians and "none" where nothing was pulled', async () => {
    const idle = await createDentist(t, { email: 'idle@clinic.test' });
    const text = pageText((await browser.get(`/dentists/${idle.id}`)).body);
    assert.ok(text.includes('Accepted of pulled none none'), text);
    assert.ok(text.includes('Median time from accept to answer — —'), text);
    const late = pageText((await browser.get(`/dentists/${ids[1]}`)).body);
    assert.ok(late.includes('Deadlines missed 1 1'), late);
  });
});
