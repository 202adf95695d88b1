import type { CDPSession, Page } from '@playwright/test';

// Large text the way a dentist's phone sets it: the browser's default text size doubled
// (Chromium's own font-size setting, through the DevTools protocol). The app's root font
// follows it, as it follows Dynamic Type on iOS, so text in rem doubles and text in px stays
// as it was, which the scaling check below then reports.

export const NORMAL_TEXT_PX = 16;
export const SMALLEST_TOUCH_PX = 44;

const sessions = new WeakMap<Page, CDPSession>();

/** Sets the browser's default text size to `factor` times the usual 16 px and waits a frame. */
export async function setTextScale(page: Page, factor: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: NORMAL_TEXT_PX * factor, fixed: Math.round(13 * factor) },
  });
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Waits until no screen slides or fades and no tap ripples. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      Array.from(document.querySelectorAll('ion-ripple-effect')).every(
        (ripple) => ripple.shadowRoot?.querySelector('.ripple-effect') == null,
      ),
  );
}

/**
 * Everything on the screen that does not reflow, at normal text and at double text: horizontal
 * scrolling, text cut off by its box, words broken across lines, controls smaller than a
 * fingertip, and at double text, text that did not grow. Call it with the text at normal size; it puts the size back after.
 */
export async function reflowFaults(page: Page): Promise<string[]> {
  await setTextScale(page, 1);
  const normal = await page.evaluate(findFaults, {
    smallestTouch: SMALLEST_TOUCH_PX,
    large: false,
  });
  await page.evaluate(recordTextSizes);
  await setTextScale(page, 2);
  await settle(page);
  try {
    const large = await page.evaluate(findFaults, {
      smallestTouch: SMALLEST_TOUCH_PX,
      large: true,
    });
    return [...normal.map((f) => `normal text: ${f}`), ...large.map((f) => `double text: ${f}`)];
  } finally {
    await setTextScale(page, 1);
  }
}

/**
 * Everything on the screen that does not reflow, as it is shown now: for a display zoomed by
 * `zoom` (a narrow viewport at a high device scale), where doubling the text again would ask
 * for more than any phone offers. A fingertip is a physical size: zoomed, it covers fewer of
 * the page's pixels.
 */
export async function reflowFaultsAsShown(page: Page, zoom: number): Promise<string[]> {
  return page.evaluate(findFaults, { smallestTouch: SMALLEST_TOUCH_PX / zoom, large: false });
}

type Marked = Window & { __textSizes?: WeakMap<Element, number> };

/** Runs in the page: the font size of every element holding text, at normal text size. */
function recordTextSizes(): void {
  const sizes = new WeakMap<Element, number>();
  const walk = (root: Document | ShadowRoot): void => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      sizes.set(element, parseFloat(getComputedStyle(element).fontSize));
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  (window as Marked).__textSizes = sizes;
}

/** Runs in the page; `large` at double text size, after recordTextSizes at normal size. */
function findFaults({ smallestTouch, large }: { smallestTouch: number; large: boolean }): string[] {
  const faults: string[] = [];
  const before = (window as Marked).__textSizes ?? new WeakMap<Element, number>();

  // Up the tree the way it is drawn: out of a shadow tree to its host.
  const hostOf = (at: Element): Element | null =>
    ((at.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
  const up = (at: Element): Element | null => at.parentElement ?? hostOf(at);

  const describe = (element: Element): string => {
    const names: string[] = [];
    for (let at: Element | null = element; at && names.length < 4;) {
      const classes = Array.from(at.classList)
        .filter((c) => !/^(ng-|ion-activatable|hydrated|md$|ios$|in-toolbar)/.test(c))
        .slice(0, 3);
      names.unshift(at.localName + (classes.length ? '.' + classes.join('.') : ''));
      at = up(at);
    }
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${names.join(' > ')}${text ? ` "${text}"` : ''}`;
  };

  // Seen, not only present: laid out, not hidden, not the one-pixel box of a text for screen
  // readers alone, and not on a slide or a page pushed out of view.
  const seen = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    if (rect.width <= 1 || rect.height <= 1) return false;
    if (rect.right <= 0 || rect.left >= innerWidth || rect.bottom <= 0 || rect.top >= innerHeight)
      return false;
    for (let at: Element | null = element; at;) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.opacity === '0') return false;
      if (style.clipPath.startsWith('inset(50%')) return false;
      at = up(at);
    }
    return true;
  };

  // A slider lays its slides side by side on purpose and moves them itself.
  const slider = (element: Element): boolean =>
    /(^|\s)swiper(-wrapper)?(\s|$)/.test(element.className?.toString() ?? '') ||
    element.localName === 'swiper-container';

  const ownText = (element: Element): string =>
    Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();

  // Text a box holds, counting what a slot of the toolkit's shows inside it.
  const holdsText = (element: Element): boolean => {
    if (element.textContent?.trim()) return true;
    const root = element.getRootNode();
    return root instanceof ShadowRoot && !!root.host.textContent?.trim();
  };

  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      all.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);

  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > page.clientWidth + 1)
    faults.push(`the page scrolls sideways: ${page.scrollWidth} > ${page.clientWidth}`);

  for (const element of all) {
    if (element.localName === 'style' || element.localName === 'script') continue;
    const style = getComputedStyle(element);
    const inSight = () => seen(element);

    const earlier = before.get(element);
    if (large && ownText(element) && earlier !== undefined && inSight()) {
      const now = parseFloat(style.fontSize);
      if (now < earlier * 1.5)
        faults.push(`text does not grow (${earlier}px -> ${now}px): ${describe(element)}`);
    }

    if (!slider(element) && element.clientWidth > 0) {
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      const x = style.overflowX;
      const y = style.overflowY;
      if (wide && (x === 'auto' || x === 'scroll') && inSight())
        faults.push(
          `scrolls sideways (${element.scrollWidth} > ${element.clientWidth}): ${describe(element)}`,
        );
      else if (wide && (x === 'hidden' || x === 'clip') && holdsText(element) && inSight())
        faults.push(
          `cut at the side (${element.scrollWidth} > ${element.clientWidth}): ${describe(element)}`,
        );
      if (tall && (y === 'hidden' || y === 'clip') && holdsText(element) && inSight())
        faults.push(
          `cut at the foot (${element.scrollHeight} > ${element.clientHeight}): ${describe(element)}`,
        );
    }
  }

  // Text seen as it is drawn: each line of each text, where its boxes and scroll areas let it
  // show. A line below the screen with nothing to scroll it into view is lost; two lines drawn
  // on one another are unreadable (a screen or dialog over another is compared with itself).
  type Box = { left: number; top: number; right: number; bottom: number };
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  // Through the slot an element is shown in, where its boxes and scroll areas are.
  const flatParent = (at: Element): Element | null => at.assignedSlot ?? up(at);
  const lines: { text: Text; layer: Element | null; shown: Box }[] = [];
  const textRoots: (Document | ShadowRoot)[] = [
    document,
    ...all.map((element) => element.shadowRoot).filter((root): root is ShadowRoot => !!root),
  ];
  for (const root of textRoots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (
      let node = walker.nextNode() as Text | null;
      node;
      node = walker.nextNode() as Text | null
    ) {
      const owner = node.parentElement;
      if (!owner || !node.data.trim() || /^(style|script|title)$/.test(owner.localName)) continue;
      if (!seen(owner)) continue;
      let shownIn: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      let scrollsDown = page.scrollHeight > page.clientHeight + 1;
      for (let at = flatParent(owner); at; at = flatParent(at)) {
        const style = getComputedStyle(at);
        if (
          (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
          at.scrollHeight > at.clientHeight + 1
        )
          scrollsDown = true;
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
          shownIn = meet(shownIn, at.getBoundingClientRect());
      }
      const range = document.createRange();
      // A word split over two lines (broken anywhere, or hyphenated) reads as two: each word
      // must sit whole on one line, which a layout can always give a word of a label. A soft
      // hyphen is where a word may be hyphenated: still inside the word.
      for (const word of node.data.matchAll(/\p{L}[\p{L}\u00ad]+/gu)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const parts = Array.from(range.getClientRects()).filter((r) => r.width > 1);
        if (parts.some((part) => part.top >= parts[0].bottom - 1))
          faults.push(`word broken mid-word ("${word[0]}"): ${describe(owner)}`);
      }
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width <= 1 || rect.height <= 1) continue;
        if (!scrollsDown && rect.bottom > innerHeight + 1)
          faults.push(`runs off the foot of the screen: ${describe(owner)}`);
        if (rect.right > innerWidth + 1 || rect.left < -1)
          faults.push(`runs off the side of the screen: ${describe(owner)}`);
        const shown = meet(rect, shownIn);
        if (shown.right - shown.left > 1 && shown.bottom - shown.top > 1)
          lines.push({
            text: node,
            layer: owner.closest(
              '.ion-page, ion-alert, ion-modal, ion-toast, ion-loading, ion-popover',
            ),
            shown,
          });
      }
    }
  }
  for (let i = 0; i < lines.length; i += 1) {
    for (let j = i + 1; j < lines.length; j += 1) {
      const [a, b] = [lines[i], lines[j]];
      if (a.text === b.text || a.layer !== b.layer) continue;
      const both = meet(a.shown, b.shown);
      if (both.right - both.left > 2 && both.bottom - both.top > 2)
        faults.push(
          `text drawn over text: ${describe(a.text.parentElement!)} / ${describe(b.text.parentElement!)}`,
        );
    }
  }

  // Controls: the toolkit's and the app's own. A link inside a sentence may stay the size of
  // its words; a link standing alone may not.
  const controls = document.querySelectorAll(
    [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="link"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-item[button]',
      'ion-radio',
      'ion-checkbox',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
      '.alert-button',
    ].join(','),
  );
  for (const control of Array.from(controls)) {
    // Inner parts of a control already counted as one.
    if (control.parentElement?.closest('ion-button, ion-back-button, ion-tab-button, button'))
      continue;
    // Out of everyone's reach: hidden from screen readers and from fingers alike (the toolkit
    // moves a button's aria-hidden onto the button inside it).
    if (control.closest('[aria-hidden="true"], [inert]')) continue;
    if (control.shadowRoot?.querySelector('button[aria-hidden="true"]')) continue;
    if (control.localName === 'a') {
      const around = control.parentElement?.textContent?.trim() ?? '';
      if (around !== control.textContent?.trim()) continue;
    }
    if (!seen(control)) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width < smallestTouch - 0.5 || rect.height < smallestTouch - 0.5)
      faults.push(
        `smaller than ${smallestTouch}x${smallestTouch} (${Math.round(rect.width)}x${Math.round(rect.height)}): ${describe(control)}`,
      );
  }
  // One line of text runs over several fragments; one report for each is enough.
  return [...new Set(faults)];
}
