// Draws the login screen at build time and writes it as a page of its own
// (prerendered/login.html), so that a browser opening /login paints the screen from the markup
// alone instead of after all its scripts have run. The built client is opened in headless
// Chromium; the screen's markup is kept with the toolkit's shadow trees written out as
// declarative shadow DOM and every style the page had built up at run time. The copy is inert:
// the app starts as from index.html, draws the live screen over it, and then removes it. A
// browser holding a login leaves it undrawn (see STORED_LOGIN_SCRIPT): that dentist goes to Home.
// Run after `ng build`, before compressing. The toolkit draws the Material look here; the
// service sends the page only to browsers that get that look (see static-client.ts).
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/find-chromium';
import { STORED_LOGIN_SCRIPT, STORED_LOGIN_STYLE } from '../src/app/shell/first-paint-stored-login';

const clientDir = resolve(process.argv[2] ?? 'dist/cuspira/browser');
export const PRERENDERED_LOGIN = join('prerendered', 'login.html');

/** Where the page thinks it is; every request to it is answered from the build folder. */
const SITE = 'http://app.invalid';

/** The built client's file for an address, or index.html for the app's own addresses. */
function builtFile(url: string): string {
  const file = join(clientDir, normalize(decodeURIComponent(new URL(url).pathname)));
  if (!file.startsWith(clientDir) || !existsSync(file) || statSync(file).isDirectory())
    return join(clientDir, 'index.html');
  return file;
}

interface Drawn {
  htmlAttributes: [string, string][];
  title: string;
  styles: string;
  markup: string;
}

/**
 * Runs in the page once the screen is drawn. Written as text: the script runner's transpiler
 * would wrap a function in helpers the page does not have.
 */
const CAPTURE = `(() => {
  const sheetText = (sheets) =>
    sheets.map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('')).join('');
  const roots = [];
  // The app's scripts upgrade the copy's toolkit elements too, before they remove it; an
  // element then draws itself again from its attributes alone. The values the app gave it as
  // properties are written out as attributes, so that it draws itself the same.
  const camel = (name) => name.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
  for (const element of document.querySelectorAll('app-root *')) {
    for (const attribute of element.constructor.observedAttributes ?? []) {
      const value = element[camel(attribute)];
      if (element.hasAttribute(attribute) || value === undefined || value === null) continue;
      if (value === false) continue;
      if (['string', 'number', 'boolean'].includes(typeof value))
        element.setAttribute(attribute, value === true ? '' : String(value));
    }
  }
  for (const element of document.querySelectorAll('app-root *')) {
    const root = element.shadowRoot;
    if (!root) continue;
    roots.push(root);
    // Constructed style sheets are not part of the markup: written into the tree instead.
    const css = sheetText(root.adoptedStyleSheets);
    if (css) {
      const style = document.createElement('style');
      style.textContent = css;
      root.prepend(style);
    }
  }
  const headStyles = [...document.head.querySelectorAll('style')].map((s) => s.textContent);
  // The platform classes are the visiting browser's, found again when the app starts.
  const htmlAttributes = [...document.documentElement.attributes]
    .filter((attribute) => attribute.name !== 'lang')
    .map(({ name, value }) => [
      name,
      name === 'class' ? value.split(/\\s+/).filter((c) => !c.startsWith('plt-')).join(' ') : value,
    ]);
  return {
    htmlAttributes,
    title: document.title,
    styles: headStyles.join('') + sheetText(document.adoptedStyleSheets),
    markup: document.querySelector('app-root').getHTML({ shadowRoots: roots }),
  };
})()`;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

async function main(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    // A build machine without a browser still builds the app: /login is then index.html.
    console.warn(`login screen not prerendered: ${(error as Error).message}`);
    return;
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route(`${SITE}/**`, (route) =>
      route.fulfill({ path: builtFile(route.request().url()) }),
    );
    await page.goto(`${SITE}/login`);
    await page.waitForFunction(`(() => {
      const button = document.querySelector('app-login ion-button.login-button');
      const title = document.querySelector('app-login h1');
      return !!button?.shadowRoot?.querySelector('button') && !!title?.textContent.trim() &&
        !document.querySelector('.ion-page-invisible');
    })()`);
    await page.evaluate('document.fonts.ready.then(() => true)');
    const drawn = (await page.evaluate(CAPTURE)) as Drawn;
    const index = readFileSync(join(clientDir, 'index.html'), 'utf8');
    const attributes = drawn.htmlAttributes
      .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
      .join('');
    const html = index
      .replace(/<html([^>]*)>/, `<html$1${attributes}>`)
      // First in the head, so that it waits on no style sheet and runs before the body is read.
      .replace('<head>', `<head><script>${STORED_LOGIN_SCRIPT}</script>`)
      .replace(/<title>[^<]*<\/title>/, `<title>${escapeText(drawn.title)}</title>`)
      .replace(
        '</head>',
        `<style>${(drawn.styles + STORED_LOGIN_STYLE).replace(/<\/style/gi, '<\\/style')}</style></head>`,
      )
      .replace(
        '<app-root></app-root>',
        `<div class="first-paint" inert aria-hidden="true">${drawn.markup}</div><app-root></app-root>`,
      );
    if (html === index || !html.includes('first-paint') || !html.includes(STORED_LOGIN_SCRIPT))
      throw new Error('index.html has changed its form: nothing was written into it');
    mkdirSync(join(clientDir, 'prerendered'), { recursive: true });
    writeFileSync(join(clientDir, PRERENDERED_LOGIN), html);
    console.log(
      `prerendered the login screen: ${PRERENDERED_LOGIN}, ${(html.length / 1024).toFixed(0)} KB`,
    );
  } finally {
    await browser.close();
  }
}

await main();
