import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSignup, signupScreen } from './support/signup-screen';

// axe leaves disabled controls out of its contrast rule, yet a button that takes no tap for a
// while (terms not accepted, a request on its way) must still say what it is.

/** The label's contrast on the button's own surface, as drawn (the host's opacity included). */
function drawnContrast(button: Locator): Promise<number> {
  return button.evaluate((host) => {
    const native = host.shadowRoot!.querySelector('.button-native') as HTMLElement;
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const opacity = Number(getComputedStyle(host).opacity);
    // The first surface beneath the button that paints a colour, shadow roots crossed.
    let page = [255, 255, 255];
    for (let node: Node | null = host.parentNode; node;) {
      if (node instanceof Element) {
        const [r, g, b, a = 1] = rgb(getComputedStyle(node).backgroundColor);
        if (a > 0) {
          page = [r, g, b];
          break;
        }
        node = node.parentNode;
      } else node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    const [br, bg, bb, ba = 1] = rgb(getComputedStyle(native).backgroundColor);
    const [fr, fg, fb] = rgb(getComputedStyle(native).color);
    // The surface over the page, then the host's opacity over the page again.
    const over = (top: number[], under: number[], alpha: number) =>
      top.map((v, i) => v * alpha + under[i] * (1 - alpha));
    const surface = over(over([br, bg, bb], page, ba), page, opacity);
    const label = over([fr, fg, fb], surface, opacity);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [luminance(label), luminance(surface)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a disabled button's label reads at 4.5:1 or more in the ${scheme} theme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openSignup(page);
    const send = signupScreen(page).send;
    await expect(send).toHaveAttribute('aria-disabled', 'true');
    expect(await drawnContrast(send)).toBeGreaterThanOrEqual(4.5);
  });
}
