import { USER_DATA, browserStorageKey } from '../services/store-keys';
import { FIRST_PAINT_SELECTOR } from './first-paint';

// Kept apart from first-paint.ts: these texts go into the prerendered page at build time, and
// the app's own start-up code has no use for them.

/** Where a browser holds the stored login. */
export const STORED_LOGIN_STORAGE_KEY = browserStorageKey(USER_DATA);
/** Put on the page's root element when a login is stored; the copy is then not drawn. */
export const STORED_LOGIN_CLASS = 'stored-login';

/**
 * The prerendered page's one script, run in its head before the body is read: a dentist with a
 * stored login goes on to Home, and would see the drawn login for a moment first. Whether the
 * login still holds is the app's to judge; a login merely present is enough to leave the copy
 * out, which costs a signed-out dentist only the early drawing. Storage that cannot be read
 * (blocked by the browser) leaves the copy as it is. The service allows this script by its
 * hash, so it must stay inline and unchanged between the build and the reply.
 */
export const STORED_LOGIN_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(STORED_LOGIN_STORAGE_KEY)})!==null)` +
  `document.documentElement.classList.add(${JSON.stringify(STORED_LOGIN_CLASS)})}catch(e){}`;
/** The rule of the prerendered page that leaves the copy undrawn under a stored login. */
export const STORED_LOGIN_STYLE = `html.${STORED_LOGIN_CLASS} ${FIRST_PAINT_SELECTOR}{display:none}`;
