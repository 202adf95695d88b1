/*
 * Compares the My Figures screen, in a real browser, with what the reference service reports for
 * the demo dentist. The expected texts come from the service's own reply, so nothing here fixes an
 * amount or a month by hand. Each test gets its own service from the fixtures; where a case has to
 * be answered first, that is done before the app opens and reads its figures. The remaining tests
 * cover the way in from Home and back, recovery from a failed request, and accessibility in both
 * themes and with enlarged text.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from './fixtures';
import { answerOneCase } from './support/case-steps';
import { pressTab } from './support/page-clock';
import { setTextScale, settle } from './support/reflow-check';
import type { ReferenceService } from './support/reference-service';

/**
 * Amounts are in cents, and `month` has the year in its first four characters and the month number
 * from index 5, as in "2025-03".
 */
interface Month {
  month: string;
  answered: number;
  paid_cents: number;
  due_cents: number;
}

/** The figures the service holds for the demo dentist, asked as the app asks them. */
async function serviceFigures(service: ReferenceService) {
  // This login goes straight to the service and gets its own token, so the figures can be read
  // before the page has signed in.
  const login = await service.call('POST', '/user/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  const token = login.json['result'].data.token as string;
  const reply = await service.call('GET', '/doctor/figures', undefined, token);
  expect(reply.json.is_success).toBe(1);
  return reply.json['result'] as {
    currency: string;
    months: Month[];
    acceptance: Record<'last_30_days' | 'overall', { pulled: number; accepted: number }>;
  };
}

const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * "2025-03" gives "03", then index 2, and so "Mar 2025".
 */
const monthWithYear = (month: string) =>
  `${SHORT[Number(month.slice(5)) - 1]} ${month.slice(0, 4)}`;
/**
 * The locale is fixed, so the machine's own settings can't change the result: 123456 becomes
 * "$1,234.56" and 5 becomes "$0.05".
 */
const dollars = (cents: number) =>
  `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

function screen(page: Page) {
  const root = page.locator('app-figures');
  return {
    root,
    heading: root.getByRole('heading', { name: /^This month, / }),
    // Finds the `div` holding the label and returns the `dd` inside it. The exact match keeps a
    // label from also matching longer text that contains it.
    number: (label: string) =>
      root
        .getByTestId('this-month')
        .locator('div', { has: page.getByText(label, { exact: true }) })
        .locator('dd'),
    chart: root.getByRole('img', { name: /^Earnings by month/ }),
    table: root.getByRole('table', { name: 'Earnings by month' }),
  };
}

async function openFromMore(page: Page): Promise<void> {
  await pressTab(page, 'More');
  await page.locator('app-more ion-item', { hasText: 'My Figures' }).click();
  await expect(page).toHaveURL(/\/tabs\/more\/figures$/);
}

/**
 * Returns one "rule: selectors" string per violation, so a failed comparison with an empty list
 * shows what broke and where. Minor and moderate findings are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('My Figures', () => {
  test("shows the service's figures for the month, the twelve months and the last 30 days", async ({
    page,
    signIn,
    service,
  }) => {
    // Must come before the figures are read: the check below needs at least one answered case in
    // the current month.
    await answerOneCase(service);
    const figures = await serviceFigures(service);
    expect(figures.months).toHaveLength(12);
    const current = figures.months[11];
    expect(current.answered).toBeGreaterThan(0);

    await signIn();
    await openFromMore(page);
    const s = screen(page);
    await expect(s.heading).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(s.number('Cases answered')).toHaveText(String(current.answered));
    await expect(s.number('Paid')).toHaveText(dollars(current.paid_cents));
    await expect(s.number('Due')).toHaveText(dollars(current.due_cents));
    // The sum is taken in cents and formatted once, which avoids adding rounded dollar amounts.
    await expect(s.number('Earned')).toHaveText(dollars(current.paid_cents + current.due_cents));

    // The bars' figures, read as a screen reader reads them: a row a month, oldest first.
    await expect(s.chart).toHaveAttribute(
      'aria-label',
      new RegExp(
        `^Earnings by month, ${monthWithYear(figures.months[0].month)} to ${monthWithYear(current.month)}`,
      ),
    );
    // The array form checks the number of rows and their order as well as the text. Cells join
    // without a space, so 3 answered, 123450 paid and 0 due in January 2025 reads "Jan
    // 20253$1,234.50$0.00".
    await expect(s.table.locator('tbody tr')).toHaveText(
      figures.months.map(
        (m) =>
          `${monthWithYear(m.month)}${m.answered}${dollars(m.paid_cents)}${dollars(m.due_cents)}`,
      ),
    );
    // A month with earnings has its bar drawn.
    const drawn = figures.months.filter((m) => m.paid_cents + m.due_cents > 0).length;
    // This waits for the chart to draw. `count()` on the next line reads once without retrying, so
    // it has to come second. It is held only to an upper limit because a month with nothing but
    // due money also counts in `drawn`.
    await expect(s.chart.locator('rect')).not.toHaveCount(0);
    expect(await s.chart.locator('rect.paid').count()).toBeLessThanOrEqual(drawn);

    // The acceptance card tells the 30 days' pulls and, beneath, the counts since the start.
    const acceptance = s.root.locator('.measure').first();
    const { pulled } = figures.acceptance.last_30_days;
    await expect(acceptance).toContainText(
      pulled === 0
        ? 'You have not pulled a case in the last 30 days.'
        : `${pulled} cases you pulled`,
    );
    const overall = figures.acceptance.overall;
    await expect(acceptance.locator('.overall')).toHaveText(
      overall.pulled === 0
        ? 'Overall: no pulls yet'
        : new RegExp(`^Overall: \\d+%, ${overall.accepted} of ${overall.pulled} pulled$`),
    );

    await s.root.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/more$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test("a tap on Home's figures opens them, and back leads to the More menu", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const seen = page.getByTestId('seen-cases');
    await expect(seen).toHaveText(/^Number of cases seen : \d+$/);
    await seen.click();
    await expect(page).toHaveURL(/\/tabs\/more\/figures$/);
    await expect(screen(page).heading).toBeVisible();
    await page.locator('app-figures ion-back-button').click();
    await expect(page.locator('app-more ion-item', { hasText: 'My Figures' })).toBeVisible();
    await pressTab(page, 'Home');
    // Either element may be on Home; `first()` keeps the locator to one match when both are.
    await expect(page.getByTestId('payment-due').or(seen).first()).toBeVisible();
  });

  test('a failed request says why and "Try again" brings the figures', async ({ page, signIn }) => {
    await signIn();
    let asked = 0;
    await page.route('**/doctor/figures', (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await openFromMore(page);
    const failure = page.locator('app-figures [role="alert"]');
    await expect(failure).toContainText('Please check your internet connection');
    // Lifted before the tap, so the second request reaches the service and isn't counted; `asked`
    // staying at 1 shows that the app sent just one request before the tap.
    await page.unroute('**/doctor/figures');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page).heading).toBeVisible();
    expect(asked).toBe(1);
  });

  for (const [name, scheme, scale] of [
    ['light', 'light', 1],
    ['dark', 'dark', 1],
    ['200 % text', 'light', 2],
  ] as const) {
    test(`axe finds nothing serious, ${name}; the screen is kept as pictures`, async ({
      page,
      signIn,
      service,
    }, testInfo) => {
      await answerOneCase(service);
      // Set before sign-in opens the app, so it starts in the chosen theme.
      await page.emulateMedia({ colorScheme: scheme });
      await signIn();
      await setTextScale(page, scale);
      await openFromMore(page);
      await expect(screen(page).heading).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // Each run of non-word characters becomes one hyphen: "200 % text" gives "200-text".
      const slug = name.replace(/\W+/g, '-');
      await page.screenshot({ path: testInfo.outputPath(`figures-${slug}-top.png`) });
      await page.locator('app-figures .measure').last().scrollIntoViewIfNeeded();
      await settle(page);
      await page.screenshot({ path: testInfo.outputPath(`figures-${slug}-end.png`) });
    });
  }
});
