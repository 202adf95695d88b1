/*
 * Drives the sign-up form in the browser, first piece by piece and then as a whole application.
 * The first group checks rows, labels, pictures, the agreement, sizes and the messages for missing
 * input, without an application being accepted. The second fills the entire form through one
 * shared helper and sends it: a new address goes on through the admin commands to a login, while
 * an address already in use must leave the form as it was. The terms have to be agreed to before
 * sending, because the send button is disabled until then.
 */
import AxeBuilder from '@axe-core/playwright';
import { DEMO_EMAIL, expect, test } from './fixtures';
import {
  agreeToTerms,
  chooseCountry,
  openSignup,
  pickPictures,
  picture,
  signupScreen,
} from './support/signup-screen';

test.describe('the sign-up form', () => {
  test('"+ Add More" adds numbered rows; only the last has "-", which removes it', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    await expect(s.removeButtons).toHaveCount(0);
    // The form opens with one link row that has no remove button, so three clicks give four rows
    // in all, the added ones being named 1 to 3.
    for (let i = 0; i < 3; i++) await s.addMore.click();
    for (const name of ['1', '2', '3']) await expect(s.input(name)).toBeVisible();
    await expect(s.removeButtons).toHaveCount(1);
    await expect(s.removeButtons).toHaveAccessibleName('Remove web link 3');

    await s.input('2').fill('second.example');
    await s.input('3').fill('third.example');
    // Removing row 3 must leave row 2's text alone and hand the single remove button down to row
    // 2, as its new accessible name shows.
    await s.removeButtons.click();
    await expect(s.input('3')).toHaveCount(0);
    await expect(s.input('2')).toHaveValue('second.example');
    await expect(s.removeButtons).toHaveAccessibleName('Remove web link 2');

    // The removed row's text does not come back with a new row.
    await s.addMore.click();
    await expect(s.input('3')).toHaveValue('');
  });

  test('the fields carry their labels and keyboards', async ({ page }) => {
    await openSignup(page);
    const s = signupScreen(page);
    // Each entry holds the input's name, its label and the attributes to check. An empty record
    // means that only the label is checked, since the inner loop then has nothing to go through.
    const expected: [string, string, Record<string, string>][] = [
      ['fullname', 'Full Name', { autocapitalize: 'words' }],
      ['email', 'Email (paypal registered)', { type: 'email', inputmode: 'email' }],
      ['password', 'Password', { type: 'password' }],
      ['cpassword', 'Confirm Password', { type: 'password' }],
      ['registration_no', 'Registration Number', { autocapitalize: 'characters' }],
      ['jurisdiction_of_reg', 'Jurisdiction of registration', { autocapitalize: 'characters' }],
      ['weblinks_0', 'Web links to your current place of practice', {}],
      ['residence_country', 'Residence country', {}],
    ];
    for (const [name, label, attributes] of expected) {
      const input = s.input(name);
      // The label is the field's name to a screen reader and stays in sight once it is filled.
      await expect(input).toHaveAccessibleName(label);
      await expect(page.locator(`ion-input[name="${name}"] .label-text`), name).toHaveText(label);
      for (const [attribute, value] of Object.entries(attributes))
        await expect(input, `${name} ${attribute}`).toHaveAttribute(attribute, value);
    }
    await s.input('registration_no').fill('es-2844');
    // The field's value itself has to be in capitals; a style that merely displays capitals would
    // leave the typed text here and fail.
    await expect(s.input('registration_no')).toHaveValue('ES-2844');
  });

  test('the country field takes no typing, reads at full strength and opens the picker', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    const input = s.input('residence_country');
    await expect(input).toBeDisabled();
    await expect(input).toHaveAttribute('readonly', '');
    // A disabled control is commonly dimmed, which would make the chosen country hard to read, so
    // full opacity is checked separately.
    await expect(s.country).toHaveCSS('opacity', '1');
    await expect(input).not.toBeEditable();
    // The click goes to the surrounding field because Playwright would wait for a disabled input
    // to become enabled before clicking it.
    await s.countryField.click();
    await expect(page).toHaveURL(/\/signup\/country$/);
    await expect(page.locator('app-country ion-title')).toHaveText('COUNTRY');
  });

  test('a picked qualification picture fills only its box; a non-picture is refused', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    // Both boxes begin with the placeholder image, which gives the later checks a known state to
    // compare against.
    await expect(s.qualificationBox).toHaveAttribute('style', /signupImages\/add_image\.png/);
    await expect(s.selfieBox).toHaveAttribute('style', /signupImages\/add_image\.png/);

    // The refused file goes to the selfie input, so that box has to keep its placeholder while the
    // toast explains why.
    await page.locator('input[name="files_2[]"]').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect(s.toast).toHaveText('That file is not a picture. Please choose a photo.');
    await expect(s.selfieBox).toHaveAttribute('style', /add_image\.png/);

    await page.locator('input[name="files[]"]').setInputFiles({
      name: 'diploma.png',
      mimeType: 'image/png',
      buffer: picture(300, 200),
    });
    // A PNG was chosen but the box shows JPEG data, so the picture is converted on the device
    // before it is displayed.
    await expect(s.qualificationBox).toHaveAttribute('style', /data:image\/jpeg;base64/);
    await expect(s.qualificationBox).toHaveCSS('background-size', 'cover');
    await expect(s.qualificationBox).toHaveAccessibleName(/chosen/);
    await expect(s.selfieBox).toHaveAttribute('style', /add_image\.png/);
  });

  test('the send button stays disabled until "I agree"', async ({ page }) => {
    await openSignup(page);
    const s = signupScreen(page);
    await expect(s.send).toHaveAttribute('disabled', '');
    await expect(s.tncBox).not.toHaveAttribute('checked', '');
    // The box takes no taps of its own.
    await s.tncBox.click({ force: true });
    // The forced click skips Playwright's actionability checks, so the click is really made and
    // the unchanged class shows that the box ignored it.
    await expect(s.tncBox).not.toHaveClass(/checkbox-checked/);
    await expect(s.send).toHaveAttribute('disabled', '');

    await agreeToTerms(page);
    await expect(s.tncBox).toHaveClass(/checkbox-checked/);
    await expect(s.send).not.toHaveAttribute('disabled', '');

    // "I disagree" takes the agreement back.
    await s.tncButton.click();
    await page.locator('ion-modal').getByRole('button', { name: 'I disagree' }).click();
    // Waits for the dialog to leave the page, so the checks below see the form after the answer
    // has been handled.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(s.tncBox).not.toHaveClass(/checkbox-checked/);
    await expect(s.send).toHaveAttribute('disabled', '');
  });

  test('sizes: 70 px fields with 16 px text, 60 px with 14 px on a 600 px screen', async ({
    page,
  }) => {
    await openSignup(page);
    const s = signupScreen(page);
    const field = s.form.locator('ion-item.field').first();
    const caption = s.form.getByText('Add image of qualification', { exact: true });
    // Reads the sizes afresh on each call, so it can be polled after a resize. The top value is
    // the distance from the field's upper edge to its text input, which does not depend on where
    // the form is scrolled.
    const measure = async () => ({
      height: Math.round((await field.boundingBox())!.height),
      font: await s.input('fullname').evaluate((el) => getComputedStyle(el).fontSize),
      caption: await caption.evaluate((el) => getComputedStyle(el).fontSize),
      top: await s
        .input('fullname')
        .evaluate((el) =>
          Math.round(
            el.getBoundingClientRect().top - el.closest('ion-item')!.getBoundingClientRect().top,
          ),
        ),
    });
    expect(await measure()).toMatchObject({ height: 70, font: '16px', caption: '16px' });
    await page.setViewportSize({ width: 390, height: 600 });
    // Polled because the new layout may not be in place the moment the viewport changes.
    await expect.poll(measure).toMatchObject({ height: 60, font: '14px', caption: '14px' });
    // Measured while the screen is still 600 px high, as the base for the comparison after the
    // screen grows again.
    const tall = (await measure()).top;
    await page.setViewportSize({ width: 390, height: 844 });
    // The text input must sit 10 px lower within the taller field: the whole difference between 70
    // and 60 px goes above the text.
    await expect.poll(async () => (await measure()).top - tall).toBe(10);
  });

  test('the header makes room while the device keyboard is up', async ({ page }) => {
    await openSignup(page);
    const title = page.locator('app-signup ion-title');
    // The test browser has no device keyboard, so the events are dispatched by hand. The title
    // must be removed from the page, not just hidden, since its count has to reach zero.
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillShow')));
    await expect(title).toHaveCount(0);
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillHide')));
    await expect(title).toHaveText('Sign Up');
  });

  test('sending names the first thing missing and sends nothing', async ({ page }) => {
    // Counts registration requests and lets them continue, so watching does not change what the
    // form would do.
    let sent = 0;
    await page.route('**/doctor/register', (route) => {
      sent++;
      return route.continue();
    });
    await openSignup(page);
    const s = signupScreen(page);
    // The agreement comes first because the send button is disabled without it; every other field
    // is still empty, and the full name is the one reported.
    await agreeToTerms(page);
    await s.send.click();
    await expect(s.toast).toHaveText('Please enter your full name');
    await s.field('Full Name').fill('Lena Ortiz');
    // An address without a dot in its domain passes the browser's own e-mail check, so the refusal
    // must come from a stricter rule. Country and pictures are missing too, yet the e-mail is
    // named first.
    await s.field('Email (paypal registered)').fill('lena@clinic');
    await s.field('Password').fill('a long secret');
    await s.field('Confirm Password').fill('a long secret');
    await s.field('Registration Number').fill('ES-2844');
    await s.field('Jurisdiction of registration').fill('MADRID');
    await s.send.click();
    // The earlier toast may still be in the page, so the newest one is read.
    await expect(s.toast.last()).toHaveText('Please enter a valid email address');
    expect(sent).toBe(0);
  });
});

test.describe('an application end to end', () => {
  // Leaves the form complete and agreed to, ready to send. Only the e-mail varies between callers,
  // and it decides whether the service accepts the application.
  async function fillForm(page: import('@playwright/test').Page, email: string) {
    const s = signupScreen(page);
    await s.field('Full Name').fill('Lena Ortiz');
    await s.field('Email (paypal registered)').fill(email);
    await s.field('Password').fill('a long enough secret');
    await s.field('Confirm Password').fill('a long enough secret');
    // Typed in small letters on purpose: the admin listing later has to show ES-28-44912 and
    // MADRID.
    await s.field('Registration Number').fill('es-28-44912');
    await s.field('Jurisdiction of registration').fill('Madrid');
    await s.field('Web links to your current place of practice').fill('ortiz-dental.example');
    await s.addMore.click();
    await s.input('1').fill('https://profiles.example/lena');
    await chooseCountry(page, 'spai', 'Spain');
    await expect(s.input('residence_country')).toHaveValue('Spain');
    // One picture is over the 1600 px limit and one under it. 4000x3000 is scaled by 0.4 to
    // 1600x1200, while 900x1200 keeps its size.
    await pickPictures(page, picture(4000, 3000), picture(900, 1200));
    await agreeToTerms(page);
  }

  test('is sent, approved with the admin command, and the dentist logs in', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Signup' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await fillForm(page, 'lena.ortiz@clinic.test');
    const s = signupScreen(page);
    // The wait starts before the click so that a quick reply cannot be missed; it is awaited only
    // once the question has been answered.
    const reply = page.waitForResponse('**/doctor/register');
    await s.send.click();
    // Nothing goes before she answers whether this device should hear of the review.
    await expect(s.reviewOffer).toContainText('Hear when your account is reviewed?');
    await expect(s.notNow).toBeVisible();
    // The question stays open while the theme is switched, so the same dialog is checked in both
    // colour schemes.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      // Lesser findings are left out; only serious and critical ones fail the test.
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(
        serious.map((v) => v.id),
        `the question, ${scheme}`,
      ).toEqual([]);
    }
    // Declining the offer still sends the application, as the successful reply below shows.
    await s.notNow.click();
    expect((await reply).status()).toBe(200);
    await expect(s.toast.last()).toHaveText(
      'Thank you. Your application has been received; we will write to you once it has been reviewed.',
    );
    await expect(page).toHaveURL(/\/login$/);

    // Reads the application back through the admin command, which proves that the service stored
    // it and did not merely answer the form.
    const listed = service.admin('list-applications');
    expect(listed.status, listed.err).toBe(0);
    expect(listed.out).toContain('lena.ortiz@clinic.test  Lena Ortiz');
    expect(listed.out).toContain('registration ES-28-44912, MADRID; lives in Spain');
    expect(listed.out).toContain(
      'web links: https://ortiz-dental.example/, https://profiles.example/lena',
    );
    expect(listed.out).toMatch(/qualification picture: image\/jpeg, /);
    // Scaled on the device to 1600 px on the longest side, and sent as JPEG.
    const shown = service.admin(
      'show-application',
      'lena.ortiz@clinic.test',
      '--out',
      service.dataDir,
    );
    expect(shown.status, shown.err).toBe(0);
    expect(shown.out).toMatch(/qualification: \S+ \(image\/jpeg 1600x1200, /);
    expect(shown.out).toMatch(/selfie-with-id: \S+ \(image\/jpeg 900x1200, /);

    // Approval has to come before the login below, which uses the address and password typed into
    // the form.
    const approved = service.admin('approve', 'lena.ortiz@clinic.test');
    expect(approved.status, approved.err).toBe(0);
    expect(approved.out).toContain('lena.ortiz@clinic.test: approved');

    // No navigation is needed, because a successful application already left the page on the login
    // screen.
    await page.getByLabel('Email').fill('lena.ortiz@clinic.test');
    await page.getByLabel('Password').fill('a long enough secret');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a refused application shows the service message and keeps the form', async ({ page }) => {
    await openSignup(page);
    // The demo account already exists, so the form is valid on the device and only the service can
    // refuse it.
    await fillForm(page, DEMO_EMAIL);
    const s = signupScreen(page);
    await s.send.click();
    await s.notNow.click();
    await expect(s.toast.last()).toHaveText('An account with this e-mail already exists');
    await expect(page).toHaveURL(/\/signup$/);
    // After the refusal the typed text, the added link row, the country and the picture must all
    // survive, and the still enabled send button shows that the agreement did too.
    await expect(s.input('fullname')).toHaveValue('Lena Ortiz');
    await expect(s.input('1')).toHaveValue('https://profiles.example/lena');
    await expect(s.input('residence_country')).toHaveValue('Spain');
    await expect(s.qualificationBox).toHaveAttribute('style', /data:image\/jpeg/);
    await expect(s.send).not.toHaveAttribute('disabled', '');
  });
});
