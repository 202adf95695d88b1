import { TUTORIAL_SEEN, USER_DATA, browserStorageKey } from '../services/store-keys';
import type { RootPage } from '../ui/root-page';

// Kept apart from the start-up code, as first-paint-stored-login.ts is: this text goes into the
// built index.html, and the app itself has no use for it.

/** Files for each first screen the start could open: its code beyond what the main script
 * imports itself, or its pictures. */
export type FirstScreenFiles = Readonly<Record<RootPage, readonly string[]>>;

/** The pictures each first screen draws in its first view, as its template names them: found
 * only once the screen is drawn, Home's was the last thing its first view waited for. Home's
 * is on the card a dentist without a case sees (one with a case fetches it for nothing, a few
 * kilobytes). The tutorial's first picture, asked for early, gained nothing measurable and
 * took from its code's share of the line on a slow device; the login draws none. */
export const FIRST_SCREEN_PICTURES: FirstScreenFiles = {
  OnboardingTutorialPage: [],
  LoginPage: [],
  TabsPage: ['assets/home/get_case.png'],
};

/**
 * index.html's one script, run in its head: it asks the browser for the code and the pictures
 * of the screen the start is about to choose, alongside the main script, instead of a round
 * trip or three after it has run. It reads what the choice reads, the stored login and the
 * tutorial flag, from the browser's storage: a stored login means Home (whether its token
 * still holds is the app's to judge, and a wrong guess only fetches what is not used), the
 * flag or an unreadable login means the login screen, neither the tutorial. Only the empty
 * address is chosen this way; on a device (the bridge is there before the page) the store is
 * the platform's, and the files are on the device anyway. The service allows the script by its hash, so the same
 * build must always write the same text.
 */
export function firstScreenHintsScript(
  files: FirstScreenFiles,
  pictures: FirstScreenFiles = FIRST_SCREEN_PICTURES,
): string {
  return (
    `(function(){try{` +
    `if(window.Capacitor||location.pathname!==new URL(document.baseURI).pathname)return;` +
    `var s=localStorage,l=s.getItem(${JSON.stringify(browserStorageKey(USER_DATA))});` +
    `var p=l!==null?"TabsPage":s.getItem(${JSON.stringify(browserStorageKey(TUTORIAL_SEEN))})!==null?"LoginPage":"OnboardingTutorialPage";` +
    `function h(f,r,a){for(var i=0;i<f.length;i++){var k=document.createElement("link");k.rel=r;k.href=f[i];` +
    `if(a){k.setAttribute("as",a);k.setAttribute("fetchpriority","high")}document.head.appendChild(k)}}` +
    `h(${JSON.stringify(files)}[p],"modulepreload");h(${JSON.stringify(pictures)}[p],"preload","image");` +
    `}catch(e){}})()`
  );
}
