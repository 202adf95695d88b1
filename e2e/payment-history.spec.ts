/*
 * Writes 5,000 payments straight into the service's database, then scrolls the payment list to its
 * end to find the oldest. The rows are added before signing in, so the app loads them all as
 * existing history.
 */
import Database from 'better-sqlite3';
import { DEMO_EMAIL, expect, test } from './fixtures';

test('a dentist with 5,000 answered cases sees the last one at the end of the list', async ({
  page,
  signIn,
  service,
}) => {
  const db = new Database(service.databaseFile);
  // The service may hold the same database open; a locked file is retried for up to five seconds
  // before an error is thrown.
  db.pragma('busy_timeout = 5000');
  const dentist = (
    db.prepare('SELECT id FROM dentists WHERE email = ?').get(DEMO_EMAIL) as {
      id: number;
    }
  ).id;
  const longAgo = Date.UTC(2020, 0, 6, 9, 0, 0);
  const addCase = db.prepare(
    "INSERT INTO cases (title, created_at, payment_cents, answered_at, origin) VALUES (?, ?, 2500, ?, 'test')",
  );
  const first = addCase.run('The very first answered case', longAgo, longAgo).lastInsertRowid;
  const others = addCase.run('An answered case', longAgo, longAgo).lastInsertRowid;
  const pay = db.prepare(
    "INSERT INTO payments (dentist_id, case_id, answer_id, amount_cents, status, created_at, paid_at) VALUES (?, ?, NULL, 2500, 'paid', ?, ?)",
  );
  // One transaction means one commit for all the rows, where separate inserts would each wait for
  // their own.
  db.transaction(() => {
    for (let n = 0; n < 5000; n++) {
      // Payments are one minute apart, so n = 0 is the oldest. It alone points to the first case,
      // which a newest-first list must show last.
      const at = longAgo + n * 60_000;
      pay.run(dentist, n === 0 ? first : others, at, at);
    }
  })();
  db.close();

  await signIn();
  await page.goto('/tabs/more/payments');
  const list = page.locator('app-payment-history cdk-virtual-scroll-viewport');
  const rows = list.locator('ion-item');
  await expect(rows.first()).toBeVisible();
  // Only the rows in sight (and a few either side) are drawn.
  expect(await rows.count()).toBeLessThan(60);

  // Scrolled to its end, the list ends with the very first answer, whole and in sight.
  await expect
    .poll(
      async () => {
        // Scrolling is repeated on each try, because a virtual list draws new rows as it moves and
        // the end may shift.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return rows.last().textContent();
      },
      { intervals: [100] },
    )
    .toContain('The very first answered case');
  await expect(rows.last()).toContainText('2020');
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const row = (await rows.last().boundingBox())!;
      const box = (await list.boundingBox())!;
      // The extra pixel allows for fractional positions.
      return row.y + row.height <= box.y + box.height + 1;
    })
    .toBe(true);
  expect(await rows.count()).toBeLessThan(60);
});
