import { type Page, expect } from '@playwright/test';
import type { ReferenceService } from './reference-service';

/** The reset screen's parts, found within it: the login screen behind has an Email field too. */
export function resetScreen(page: Page) {
  const screen = page.locator('app-password-reset');
  return {
    screen,
    email: screen.getByLabel('Email'),
    code: screen.getByLabel('Reset code'),
    password: screen.getByLabel('New password', { exact: true }),
    again: screen.getByLabel('Repeat new password'),
    sendCode: screen.getByRole('button', { name: /^Send (a new )?code$/ }),
    setPassword: screen.getByRole('button', { name: 'Set new password' }),
    notice: screen.getByRole('status'),
  };
}

/** A login the service turns down, which brings up "Forgot password?". */
export async function refusedLogin(page: Page, email: string): Promise<void> {
  const login = page.locator('app-login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill('not-the-password');
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(login.getByRole('button', { name: 'Forgot password?' })).toBeVisible();
}

/**
 * The newest reset code mailed to `email`, read as an operator reads it: the `outbox` command
 * on the service's own database.
 */
export function codeFromOutbox(service: ReferenceService, email: string): string {
  const run = service.admin('outbox');
  expect(run.status, run.err).toBe(0);
  const messages = run.out.split(/^#\d+ /m).filter((m) => m.includes(`to ${email}\n`));
  const code = /\b(\d{8})\b/.exec(messages.at(-1) ?? '')?.[1];
  // The outbox itself is not quoted on failure: it holds live codes.
  expect(code, `a code for ${email} in the outbox`).toBeDefined();
  return code!;
}
