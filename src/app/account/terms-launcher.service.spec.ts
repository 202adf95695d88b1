/*
 * Checks which terms page each platform opens: ios has its own, while android and web share one.
 */
import { termsPageFor } from './terms-launcher.service';
import { TncAndroidPage } from './tnc-android.page';
import { TncModalPage } from './tnc-modal.page';

describe('termsPageFor', () => {
  it.each([
    ['ios', TncModalPage],
    ['android', TncAndroidPage],
    ['web', TncAndroidPage],
  ])('on %s opens %o', async (platform, page) => {
    expect(await termsPageFor(platform)).toBe(page);
  });
});
