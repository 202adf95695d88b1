/*
 * Uploads a half-transparent PNG to the sign-up form, then decodes the JPEG shown in the picture
 * box and samples one pixel from each half.
 */
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { openSignup, signupScreen } from './support/signup-screen';

/** A PNG whose left half is see-through and whose right half is solid teal. */
async function halfTransparentPng(width: number, height: number): Promise<Buffer> {
  // The buffer starts as zeros, so untouched pixels have alpha 0. At width 200 the inner loop
  // fills x from 100 to 199.
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = width / 2; x < width; x++) rgba.set([10, 143, 143, 255], (y * width + x) * 4);
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

test('a picture with a transparent background is sent on white, not black', async ({ page }) => {
  await openSignup(page);
  await page.locator('input[name="files[]"]').setInputFiles({
    name: 'scan.png',
    mimeType: 'image/png',
    buffer: await halfTransparentPng(200, 100),
  });
  const box = signupScreen(page).qualificationBox;
  await expect(box).toHaveAttribute('style', /data:image\/jpeg/);
  // The box shows the very JPEG the form sends.
  const style = (await box.getAttribute('style')) ?? '';
  const base64 = /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(style)?.[1];
  expect(base64, 'the picture as JPEG data').toBeTruthy();
  const { data, info } = await sharp(Buffer.from(base64!, 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // JPEG has no alpha, so each pixel takes three bytes: at width 200, pixel (20, 50) starts at
  // byte 30060.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  // Lossy compression shifts colours slightly, hence limits instead of exact values.
  for (const channel of pixel(20, 50)) expect(channel).toBeGreaterThan(245);
  const [r, g, b] = pixel(180, 50);
  expect(r).toBeLessThan(40);
  expect(g).toBeGreaterThan(110);
  expect(b).toBeGreaterThan(110);
});
