/** The drawn copy of the login screen a prerendered page opens with (scripts/prerender-login.mts). */
export const FIRST_PAINT_SELECTOR = '.first-paint';
/** A screen of the live app that has come into view. */
const LIVE_SCREEN = 'app-root .ion-page:not(.ion-page-invisible)';
/** Frames to wait for a live screen before the copy goes regardless (about two seconds). */
export const FIRST_PAINT_MAX_FRAMES = 120;
/** The app's frame: drawn again from the copy's own attributes when upgraded, unchanged. */
const ROOT_TAGS = new Set(['ion-app', 'ion-router-outlet']);

/**
 * Removes the copy as the live app takes over. It goes as soon as the toolkit defines one of
 * the screen parts it holds: defining upgrades the copy's own elements too, and those, never
 * hydrated, would draw themselves a second time inside the copy. Defining happens while the
 * live screen is built, so the page is left without a screen for a frame at most. It goes
 * too once a live screen is in view, or after the frame limit when neither comes.
 */
export function dropFirstPaint(
  doc: Document,
  registry: Pick<CustomElementRegistry, 'whenDefined'>,
  settled: Promise<unknown>,
  nextFrame: (fn: () => void) => void,
): void {
  const copy = doc.querySelector(FIRST_PAINT_SELECTOR);
  if (!copy) return;
  const drop = () => copy.remove();
  const parts = new Set(
    [...copy.querySelectorAll('*')]
      .map((element) => element.localName)
      .filter((name) => name.includes('-') && !ROOT_TAGS.has(name)),
  );
  // Resolved in the microtask after the definition, before the browser paints again.
  for (const name of parts) void registry.whenDefined(name).then(drop);
  let frames = 0;
  const check = () => {
    frames++;
    if (!copy.isConnected) return;
    if (doc.querySelector(LIVE_SCREEN) || frames > FIRST_PAINT_MAX_FRAMES) drop();
    else nextFrame(check);
  };
  void settled.then(() => nextFrame(check));
}
