import { expect, test } from './fixtures';
import { agreeToTerms, openSignup, signupScreen } from './support/signup-screen';
import type { Page } from '@playwright/test';

const ANDROID_PDF = '2018-04-10_VELMORA_Android_HEALTHCARE_PROVIDER_SOFTWARE_LICENSE_AGREEMENT.pdf';

/** Records the addresses the page hands to the mail client instead of leaving the page. */
async function interceptMail(page: Page) {
  // Runs before the page's own scripts on each load, so the replacement is in place before the app
  // can click a link. Every load also starts with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedMail: string[] }).openedMail = opened;
    const click = HTMLAnchorElement.prototype.click;
    // A plain `function`, since `this` must be the clicked anchor. Only clicks made by calling
    // `click()` from script pass through here; addresses other than `mailto:` go on to the saved
    // method.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) opened.push(this.href);
      else click.call(this);
    };
  });
  // Returns a reader rather than the list, so a test can poll it after the click that opens the
  // mail.
  return () => page.evaluate(() => (window as unknown as { openedMail: string[] }).openedMail);
}

async function openTerms(page: Page) {
  await openSignup(page);
  await signupScreen(page).tncButton.click();
  const modal = page.locator('ion-modal');
  await expect(modal.locator('ion-title')).toHaveText('TERMS & CONDITIONS');
  return {
    modal,
    box: modal.locator('ion-checkbox'),
    agree: modal.getByRole('button', { name: 'I agree' }),
    disagree: modal.getByRole('button', { name: 'I disagree' }),
    back: modal.getByRole('button', { name: 'Back' }),
    share: modal.getByRole('button', { name: 'Share by e-mail' }),
  };
}

test.describe('the terms screen', () => {
  test('shows the Android edition in a browser, with its structure and links', async ({ page }) => {
    const t = await openTerms(page);
    await expect(
      t.modal.getByText('VELMORA ANDROID HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT'),
    ).toBeVisible();
    await expect(t.modal.getByText('21. Product claims and questions.')).toBeAttached();
    // Section 21 is the last one in this edition; the iOS edition has one more.
    await expect(t.modal.getByText('22. ', { exact: false })).toHaveCount(0);
    await expect(t.modal.getByText('Privacy policy effective date: 12 January 2018')).toBeVisible();
    await expect(t.modal.getByText('Effective date: 10 April 2018')).toBeAttached();
    await expect(t.modal.getByRole('link', { name: 'our privacy policy page' })).toHaveAttribute(
      'href',
      'https://cuspira.com/privacy',
    );
    await expect(t.modal.getByRole('link', { name: 'support@cuspira.com' })).toHaveAttribute(
      'href',
      'mailto:support@cuspira.com',
    );
    await expect(t.modal.getByText('I have read the terms as well as to agree.')).toBeVisible();
  });

  test('"I agree" is disabled until the box is ticked, and again when unticked', async ({
    page,
  }) => {
    const t = await openTerms(page);
    await expect(t.agree).toBeDisabled();
    await expect(t.disagree).toBeEnabled();
    await t.box.click();
    await expect(t.agree).toBeEnabled();
    // The second click unticks the box, which shows that the button follows its current state and
    // not just the first tick.
    await t.box.click();
    await expect(t.agree).toBeDisabled();
  });

  test('back closes the screen and leaves the agreement as it was', async ({ page }) => {
    await openSignup(page);
    const s = signupScreen(page);
    // Agrees first so that there is an agreement to lose. On an untouched form, Back could clear
    // the answer and the test would not notice.
    await agreeToTerms(page);
    await s.tncButton.click();
    const modal = page.locator('ion-modal');
    // A new opening starts unticked.
    await expect(modal.getByRole('button', { name: 'I agree' })).toBeDisabled();
    await modal.getByRole('button', { name: 'Back' }).click();
    await expect(modal).toHaveCount(0);
    await expect(s.tncBox).toHaveClass(/checkbox-checked/);
    await expect(s.send).not.toHaveAttribute('disabled', '');
  });

  test('share closes the screen and opens a mail with the PDF address', async ({ page }) => {
    // Has to come before `openTerms`, whose page load is what installs the script.
    const openedMail = await interceptMail(page);
    const t = await openTerms(page);
    await t.share.click();
    await expect(t.modal).toHaveCount(0);
    // The modal may be gone before the mail link is clicked, so the list is polled instead of read
    // once.
    await expect.poll(openedMail).toHaveLength(1);
    const mail = new URL((await openedMail())[0]!);
    expect(mail.protocol).toBe('mailto:');
    // An empty path means a mail without a recipient: the user fills in whom to share with.
    expect(mail.pathname).toBe('');
    expect(mail.searchParams.get('subject')).toBe('Cuspira terms and conditions');
    const address = /https?:\/\/\S+\.pdf/.exec(mail.searchParams.get('body') ?? '')?.[0];
    // The dot is escaped to match literally, and `$` requires the address to end with this file
    // name.
    expect(address).toMatch(new RegExp(`/assets/terms/${ANDROID_PDF.replace(/\./g, '\\.')}$`));
    const pdf = await page.request.get(address!);
    expect(pdf.status()).toBe(200);
    // A status of 200 could also come with an ordinary web page, so the first five bytes are
    // checked for the PDF signature.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
    // Sharing is no answer: the form is as it was.
    await expect(signupScreen(page).send).toHaveAttribute('disabled', '');
  });

  test('on iOS the iOS edition opens, with 22 sections and no extra date line', async ({
    page,
  }) => {
    // What the platform check sees inside the iOS shell.
    await page.addInitScript(() => {
      // Only the presence of the bridge is imitated: `postMessage` accepts a message and does
      // nothing with it.
      (window as unknown as { webkit: unknown }).webkit = {
        messageHandlers: { bridge: { postMessage: () => undefined } },
      };
    });
    const t = await openTerms(page);
    await expect(
      t.modal.getByText('VELMORA IOS HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT'),
    ).toBeVisible();
    await expect(t.modal.getByText('21. Third-party beneficiary.')).toBeAttached();
    // The same heading is number 21 in the Android edition; here section 21 is "Third-party
    // beneficiary", which moves it to 22.
    await expect(t.modal.getByText('22. Product claims and questions.')).toBeAttached();
    await expect(t.modal.getByText(/Privacy policy effective date/)).toHaveCount(0);
    await t.box.click();
    await t.agree.click();
    await expect(t.modal).toHaveCount(0);
    // Agreeing alone enables sending, even though no field of the form has been filled in.
    await expect(signupScreen(page).send).not.toHaveAttribute('disabled', '');
  });
});
