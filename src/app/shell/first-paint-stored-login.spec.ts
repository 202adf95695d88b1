import { describe, expect, it } from 'vitest';
import {
  STORED_LOGIN_CLASS,
  STORED_LOGIN_SCRIPT,
  STORED_LOGIN_STYLE,
} from './first-paint-stored-login';

/** The drawn copy as the prerendered login holds it, then the app's still empty root. */
const PAGE_BODY =
  '<div class="first-paint" inert aria-hidden="true"><ion-app><app-login class="ion-page">' +
  '<h1>Login</h1></app-login></ion-app></div><app-root></app-root>';

describe('the prerendered page under a stored login', () => {
  /** Runs the page's script against the given storage, as the browser would in its head. */
  function runScript(doc: Document, storage: Pick<Storage, 'getItem'>): void {
    new Function('localStorage', 'document', STORED_LOGIN_SCRIPT)(storage, doc);
  }

  const holding = (entries: Record<string, string>): Pick<Storage, 'getItem'> => ({
    getItem: (key) => entries[key] ?? null,
  });

  it.each([
    ['a stored login', holding({ 'CapacitorStorage.USER_DATA': '{"status":200}' }), true],
    [
      'a stored login the app may still refuse',
      holding({ 'CapacitorStorage.USER_DATA': '' }),
      true,
    ],
    ['no login, other keys stored', holding({ 'CapacitorStorage.TUTORIAL_SEEN': '"true"' }), false],
    ["the key without the store's prefix", holding({ USER_DATA: '{"status":200}' }), false],
    [
      'storage the browser blocks',
      {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      false,
    ],
  ])('with %s, the copy is drawn unless a login is held', (_label, storage, hidden) => {
    // A frame of its own: styles are computed only in a document that is shown.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    try {
      const doc = frame.contentDocument!;
      doc.head.innerHTML = `<style>${STORED_LOGIN_STYLE}</style>`;
      doc.body.innerHTML = PAGE_BODY;
      expect(() => runScript(doc, storage)).not.toThrow();
      expect(doc.documentElement.classList.contains(STORED_LOGIN_CLASS)).toBe(hidden);
      const copy = doc.querySelector('.first-paint')!;
      expect(frame.contentWindow!.getComputedStyle(copy).display === 'none').toBe(hidden);
    } finally {
      frame.remove();
    }
  });
});
