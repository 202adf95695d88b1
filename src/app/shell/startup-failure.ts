import { SettingsError } from '../services/settings';

export const STARTUP_FAILED_TEXT = 'The app could not start. Please reload.';

/** What the page says when start-up fails: the operator's own words for a settings fault. */
export function startupFailureMessage(error: unknown): string {
  return error instanceof SettingsError ? error.message : STARTUP_FAILED_TEXT;
}

/** Shown when the app cannot start at all, so the page is never left blank. */
export function showStartupFailure(doc: Document, message: string): void {
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  // The theme's colours when its stylesheet loaded; the system's own text colour otherwise,
  // which follows the light or dark setting as the theme does.
  box.style.cssText =
    'font-family:sans-serif;padding:32px 24px;color:var(--app-text-strong,CanvasText);' +
    'max-width:480px;margin:auto;line-height:1.5';
  const title = doc.createElement('h1');
  title.textContent = 'Cuspira cannot start';
  title.style.cssText = 'font-size:1.375rem;color:var(--ion-color-danger,CanvasText)';
  const text = doc.createElement('p');
  text.textContent = message;
  box.append(title, text);
  doc.body.replaceChildren(box);
}
