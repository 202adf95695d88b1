import { Page, expect } from '@playwright/test';
import { encodePng } from '../../server/src/demo/png';

/** A PNG of the given size in two colours, so it stays small however large it is. */
export function picture(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = 10;
    // `i % (width * 3)` is the byte offset within the row, so the left half gets 143 and the right
    // half 60. At width 4 a row has 12 bytes: offsets 0 and 3 are below 6, offsets 6 and 9 are
    // not.
    rgb[i + 1] = i % (width * 3) < width * 1.5 ? 143 : 60;
    rgb[i + 2] = 143;
  }
  return encodePng(width, height, rgb);
}

export async function openSignup(page: Page): Promise<void> {
  await page.goto('/signup');
  await expect(page.locator('app-signup ion-title')).toHaveText('Sign Up');
}

/** The sign-up screen as a dentist sees it. */
export function signupScreen(page: Page) {
  const form = page.locator('app-signup');
  return {
    form,
    field: (label: string) => form.getByLabel(label, { exact: true }),
    input: (name: string) => form.locator(`input[name="${name}"]`),
    addMore: form.getByRole('button', { name: '+ Add More' }),
    removeButtons: form.getByRole('button', { name: /^Remove web link/ }),
    country: form.locator('ion-input[name="residence_country"]'),
    countryField: form.locator('.country-field'),
    qualificationBox: form.locator('[data-picture="profilePic"]'),
    selfieBox: form.locator('[data-picture="newImage"]'),
    tncBox: form.locator('ion-checkbox[name="tnc"]'),
    tncButton: form.getByRole('button', { name: 'Terms & conditions' }),
    send: form.locator('ion-button.send'),
    toast: page.locator('ion-toast'),
    /** The question put as a complete application goes, where the browser could be told. */
    reviewOffer: page.locator('ion-alert'),
    notNow: page.locator('ion-alert').getByRole('button', { name: 'Not now' }),
  };
}

export async function pickPictures(page: Page, qualification: Buffer, selfie: Buffer) {
  await page.locator('input[name="files[]"]').setInputFiles({
    name: 'qualification.png',
    mimeType: 'image/png',
    buffer: qualification,
  });
  await page.locator('input[name="files_2[]"]').setInputFiles({
    name: 'selfie.png',
    mimeType: 'image/png',
    buffer: selfie,
  });
  const screen = signupScreen(page);
  // PNG files go in and a JPEG data address comes out, so this passes only once the page has
  // converted the picture, not merely received it.
  await expect(screen.qualificationBox).toHaveAttribute('style', /data:image\/jpeg/);
  await expect(screen.selfieBox).toHaveAttribute('style', /data:image\/jpeg/);
}

/** Opens the terms from the form, ticks the box and agrees. */
export async function agreeToTerms(page: Page): Promise<void> {
  await signupScreen(page).tncButton.click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('TERMS & CONDITIONS')).toBeVisible();
  await modal.locator('ion-checkbox').click();
  await modal.getByRole('button', { name: 'I agree' }).click();
  // Waits until the modal has left the DOM, so a later opening is the only match for `ion-modal`.
  await expect(modal).toHaveCount(0);
}

/** Chooses a country in the picker by searching for it. */
export async function chooseCountry(page: Page, search: string, name: string): Promise<void> {
  await signupScreen(page).countryField.click();
  await expect(page).toHaveURL(/\/signup\/country$/);
  const picker = page.locator('app-country');
  await picker.locator('ion-searchbar input').fill(search);
  // `hasText` matches part of a row's text, so "Niger" would also match "Nigeria"; the first match
  // in list order is taken.
  await picker.locator('ion-item', { hasText: name }).first().click();
  await expect(page).toHaveURL(/\/signup$/);
}
