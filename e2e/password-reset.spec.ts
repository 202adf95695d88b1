/*
 * Follows a forgotten password from a refused login to a login with the new one, using the real
 * service and reading the code from its outbox. Along the way it records each reset request the
 * page sends, so it can tell what was refused by the service and what was stopped on the phone. A
 * token obtained beforehand shows what the reset does to sessions that were already open. The
 * steps build on one another: the reset link needs a refused login, and the code needs a request
 * for it.
 */
import { DEMO_EMAIL, expect, test } from './fixtures';
import { codeFromOutbox, refusedLogin, resetScreen } from './support/password-reset-screen';

const NEW_PASSWORD = 'a brand new passphrase';

test.describe('a forgotten password', () => {
  test('is reset with the code from the e-mail, and only the new password logs in', async ({
    page,
    service,
  }) => {
    // A session from before the reset, as another device of hers would hold it.
    const older = await service.call('POST', '/user/login', {
      email: DEMO_EMAIL,
      password: 'demo-dentist-2026',
    });
    const olderToken = older.json.result.data.token as string;
    // Shows that the older session works before the reset, so the 401 at the end means that the
    // reset ended it.
    expect(
      (await service.call('GET', '/doctor/reviewed/cases', undefined, olderToken)).status,
    ).toBe(200);

    // Listening starts before the first page is opened, and the bodies are kept in the order sent,
    // since the last check compares that order.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/user/forgot/password')) sent.push(request.postData() ?? '');
    });

    await page.goto('/login');
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The offer to reset appears only after a login has been refused, hence the failed attempt
    // that follows.
    await expect(login.getByRole('button', { name: 'Forgot password?' })).toHaveCount(0);
    await refusedLogin(page, DEMO_EMAIL);
    await expect(page.locator('ion-toast', { hasText: 'Invalid email or password' })).toBeVisible();

    await login.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/password-reset$/);
    const reset = resetScreen(page);
    // The address typed at the login is carried over, so she need not enter it again.
    await expect(reset.email).toHaveValue(DEMO_EMAIL);
    await expect(reset.code).toHaveCount(0);
    await reset.sendCode.click();
    await expect(reset.notice).toHaveText(
      'If the e-mail is registered, a reset code is on its way',
    );
    // Read only after the notice has appeared, by which time the service has answered the request
    // and the mail can be in the outbox.
    const code = codeFromOutbox(service, DEMO_EMAIL);

    // The wrong code must differ from the real one, so if that happens to be 00000000, 00000001 is
    // used in its place.
    const wrong = code === '00000000' ? '00000001' : '00000000';
    await reset.code.fill(wrong);
    await reset.password.fill(NEW_PASSWORD);
    await reset.again.fill(NEW_PASSWORD);
    await reset.setPassword.click();
    await expect(
      page.locator('ion-toast', { hasText: 'Invalid or expired reset code' }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/password-reset$/);

    // The password field is not filled again: what was typed has to survive the refused code for
    // the later attempt to succeed.
    await reset.code.fill(code);
    await reset.again.fill(`${NEW_PASSWORD}!`);
    // Two requests have been recorded by now, one for the code and one with the wrong code. The
    // mismatch must leave it at two.
    const before = sent.length;
    await reset.setPassword.click();
    await expect(
      page.locator('ion-toast', { hasText: 'The two passwords do not match' }),
    ).toBeVisible();
    expect(sent).toHaveLength(before);

    await reset.again.fill(NEW_PASSWORD);
    await reset.setPassword.click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(
      page.locator('ion-toast', {
        hasText: 'Your password has been changed; log in with the new one',
      }),
    ).toBeVisible();
    // Asked once, wrong once, right once: the mismatch never left the phone.
    expect(
      sent.map((body) =>
        Object.keys(JSON.parse(body) as object)
          .sort()
          .join(),
      ),
    ).toEqual(['email', 'code,email,password', 'code,email,password']);

    // The e-mail address is still filled in, but the password field is empty, so the new password
    // has to be typed for the login.
    await expect(login.getByLabel('Email')).toHaveValue(DEMO_EMAIL);
    await expect(login.getByLabel('Password')).toHaveValue('');
    await login.getByLabel('Password').fill(NEW_PASSWORD);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    expect(
      (await service.call('GET', '/doctor/reviewed/cases', undefined, olderToken)).status,
    ).toBe(401);
  });

  test("the reset screen's back control returns to the login screen", async ({ page }) => {
    await page.goto('/login');
    // The refused login is needed here as well, because without it there is no reset button to
    // press.
    await refusedLogin(page, DEMO_EMAIL);
    await page.locator('app-login').getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/password-reset$/);
    await resetScreen(page).screen.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/login$/);
    // Still offered: she may want it after all.
    await expect(
      page.locator('app-login').getByRole('button', { name: 'Forgot password?' }),
    ).toBeVisible();
  });
});
