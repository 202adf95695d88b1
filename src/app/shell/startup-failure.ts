/** Shown when the app cannot start at all, so the page is never left blank. */
export function showStartupFailure(doc: Document, message: string): void {
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family:sans-serif;padding:32px 24px;color:#222;max-width:480px;margin:auto;line-height:1.5';
  const title = doc.createElement('h1');
  title.textContent = 'Cuspira cannot start';
  title.style.cssText = 'font-size:1.375rem;color:#b00020';
  const text = doc.createElement('p');
  text.textContent = message;
  box.append(title, text);
  doc.body.replaceChildren(box);
}
