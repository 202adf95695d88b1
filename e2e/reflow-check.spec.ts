/*
 * Loads small HTML bodies into a 320x640 page and runs reflowFaults on each one. The table-driven
 * tests pass when at least one reported fault begins with the expected text, so a fixture may
 * raise other faults too. The last test turns this round and demands an empty list for a page that
 * scrolls, wraps and has a link in running text. Nothing is shared between tests but the table and
 * the page builder, so a new kind of fault needs just a new row.
 */
import { expect, test } from '@playwright/test';
import { reflowFaults } from './support/reflow-check';

// The reflow walk is only as good as what its check sees: each fixture holds one fault the
// check must name, and a page built the way the app's screens are must come out clean.

test.use({ viewport: { width: 320, height: 640 } });

/**
 * The body margin is zeroed so that the browser's default 8 px does not narrow the 320 px the
 * fixtures are laid out in.
 */
const page = (body: string) =>
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `</head><body style="margin:0;font-family:sans-serif">${body}</body></html>`;

/**
 * Each row is a test label, a body and the start of the expected fault. The part before the colon
 * tells at which text size the fault must show: the 22 px high box holds one line of 16 px text,
 * but not the same line at double size, so it is expected under "double text".
 */
const FAULTS: readonly [string, string, string][] = [
  [
    'text sized in px',
    '<p style="font-size:14px">Fixed size words</p>',
    'double text: text does not grow',
  ],
  [
    'a row that scrolls sideways',
    '<div style="overflow-x:auto"><div style="width:500px">A wide row</div></div>',
    'normal text: scrolls sideways',
  ],
  [
    'a one-line row cut with an ellipsis',
    '<p style="width:200px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A long line of words that cannot fit in its box</p>',
    'normal text: cut at the side',
  ],
  [
    'a box of fixed height',
    '<div style="width:200px;height:22px;overflow:hidden;font-size:1rem">Two words</div>',
    'double text: cut at the foot',
  ],
  [
    'a small button',
    '<button style="width:30px;height:30px;font-size:1rem">x</button>',
    'normal text: smaller than 44x44 (30x30)',
  ],
  [
    'a link standing alone',
    '<p style="font-size:1rem"><a href="#terms">Terms</a></p>',
    'normal text: smaller than 44x44',
  ],
  [
    'a word too long for its narrow box, broken inside',
    '<p style="width:60px;overflow-wrap:anywhere;font-size:1rem">Notification</p>',
    'normal text: word broken mid-word ("Notification")',
  ],
  [
    'a word hyphenated onto a second line at double text',
    '<p style="width:150px;hyphens:manual;font-size:1rem">Noti&shy;fication</p>',
    'double text: word broken mid-word ("Noti\u00adfication")',
  ],
  [
    'text drawn over text',
    '<div style="position:relative"><p style="margin:0">First words</p><p style="position:absolute;top:0;margin:0">Second</p></div>',
    'normal text: text drawn over text',
  ],
  [
    'text below the screen with nothing to scroll it up',
    '<div style="position:fixed;top:630px;font-size:1rem">Lost words</div>',
    'double text: runs off the foot of the screen',
  ],
];

test.describe('the reflow check', () => {
  for (const [label, body, fault] of FAULTS) {
    test(`names ${label}`, async ({ page: tab }) => {
      await tab.setContent(page(body));
      const faults = await reflowFaults(tab);
      // Matching by prefix lets a row leave out details such as a measured size, as the standalone
      // link does. The joined list is the failure message, so a miss shows what was reported
      // instead.
      expect(
        faults.some((f) => f.startsWith(fault)),
        faults.join('\n'),
      ).toBe(true);
    });
  }

  test('passes text in rem that wraps, a link inside a sentence and a full-size button', async ({
    page: tab,
  }) => {
    // The 900 px margin puts the last paragraph far below the 640 px screen, yet main scrolls to
    // it, unlike the fixed "Lost words" box above.
    await tab.setContent(
      page(`
        <main style="height:640px;overflow-y:auto;font-size:1rem">
          <p>Words that wrap onto as many lines as they need, with
            <a href="#terms">a link</a> inside the sentence.</p>
          <button style="min-width:44px;min-height:44px;font-size:1rem">Send</button>
          <p style="margin-top:900px">Further down, reached by scrolling.</p>
        </main>`),
    );
    expect(await reflowFaults(tab)).toEqual([]);
  });
});
