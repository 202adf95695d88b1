/*
 * Checks that frontHeader picks the last header that is both drawn and not on a hidden screen.
 * Each row gives page markup and the id expected; screens() puts the markup into the real test
 * document and fakes the header sizes before the search runs.
 */
import { frontHeader } from './front-header';

/** Pages as the toolkit leaves them: a hidden page keeps its header in the page. */
function screens(html: string): Document {
  document.body.innerHTML = html;
  // The test browser draws nothing: every header counts as drawn but the marked ones.
  for (const header of Array.from(document.querySelectorAll<HTMLElement>('ion-header'))) {
    const drawn = !header.hasAttribute('data-undrawn');
    // Set on the element itself, so it shadows the built-in method: 390 by 56 counts as drawn, 0
    // by 0 is passed over.
    header.getBoundingClientRect = () =>
      ({ width: drawn ? 390 : 0, height: drawn ? 56 : 0 }) as DOMRect;
  }
  return document;
}

describe('frontHeader', () => {
  // The document is shared between tests, so its body is emptied after each.
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['one screen', '<div class="ion-page"><ion-header id="a"></ion-header></div>', 'a'],
    [
      'a screen pushed over another',
      '<div class="ion-page ion-page-hidden"><ion-header id="a"></ion-header></div>' +
        '<div class="ion-page"><ion-header id="b"></ion-header></div>',
      'b',
    ],
    [
      'the tab shown, after a hidden one in the page',
      '<div class="ion-page"><ion-header id="a"></ion-header></div>' +
        '<div class="ion-page" aria-hidden="true"><ion-header id="b"></ion-header></div>',
      'a',
    ],
    [
      'a header hidden by its screen (the sign-up form under the country picker)',
      '<div class="ion-page"><ion-header id="a"></ion-header></div>' +
        '<div class="ion-page"><ion-header id="b" data-undrawn></ion-header></div>',
      'a',
    ],
    ['no header at all', '<div class="ion-page"></div>', undefined],
  ])('%s', (_label, html, id) => {
    expect(frontHeader(screens(html))?.id).toBe(id);
  });
});
