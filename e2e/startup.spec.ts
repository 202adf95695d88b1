import { expect, test } from './fixtures';

test.describe('start-up settings', () => {
  const broken = [
    {
      name: 'not valid JSON',
      body: '{"serverBaseAddress":',
      message: 'assets/settings.json is not valid JSON.',
    },
    {
      name: 'an address that is not http(s)',
      body: '{"serverBaseAddress":"ftp://files.example.org"}',
      message:
        'The setting "serverBaseAddress" must be an http or https address, not "ftp://files.example.org".',
    },
  ];
  for (const { name, body, message } of broken) {
    test(`a settings file with ${name} stops start-up with a message`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (line) => line.type() === 'error' && errors.push(line.text()));
      await page.route('**/assets/settings.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.goto('/');
      await expect(page.getByRole('alert')).toContainText('Cuspira cannot start');
      await expect(page.getByRole('alert')).toContainText(message);
      expect(errors.join('\n')).toContain(message);
    });
  }

  test('a missing settings file falls back to the page origin', async ({ page }) => {
    await page.route('**/assets/settings.json', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  });

  test.describe('with the page free to connect anywhere', () => {
    // The service's policy lets the page connect to its own origin only (it has a setting for
    // more), and the browser refuses a fetch elsewhere before sending it. Where the client
    // sends is what this test is about, so the policy is set aside.
    test.use({ bypassCSP: true });

    test('a settings file can point a built client at another server', async ({ page }) => {
      // Nothing listens on port 9: the login goes there and fails for want of a connection.
      await page.route('**/assets/settings.json', (route) =>
        route.fulfill({
          status: 200,
          body: JSON.stringify({ serverBaseAddress: 'http://127.0.0.1:9' }),
        }),
      );
      const sent: string[] = [];
      page.on('request', (request) => sent.push(request.url()));
      await page.goto('/');
      // Empty fields are refused on the phone; a login needs something in both.
      await page.getByLabel('Email').fill('dentist@example.com');
      await page.getByLabel('Password').fill('any password');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('ion-toast')).toHaveText('Please check your internet connection');
      expect(sent).toContain('http://127.0.0.1:9/user/login');
    });
  });
});
