/**
 * A message at the top of the screen drawn with the page alone, for the one moment the
 * toolkit's toast cannot be: its code could not be fetched, which happens when a browser tab
 * lost its connection before that code arrived, and that is exactly when "Please check your
 * internet connection" has to be said. Spoken by screen readers as a status; gone after
 * `durationMs`. Gives back a function that removes it at once.
 */
export function showPlainToast(
  document: Document,
  message: string,
  durationMs: number,
  after: (ms: number, fn: () => void) => () => void,
): () => void {
  const toast = document.createElement('div');
  toast.className = 'plain-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  Object.assign(toast.style, {
    position: 'fixed',
    zIndex: '60000',
    top: 'calc(8px + var(--ion-safe-area-top, 0px))',
    left: '8px',
    right: '8px',
    padding: 'var(--app-space-sm) var(--app-space-m)',
    borderRadius: 'var(--app-space-s)',
    background: 'var(--app-text-strong)',
    color: 'var(--app-card-background)',
    fontSize: '0.875rem',
  });
  document.body.append(toast);
  const remove = () => {
    cancel();
    toast.remove();
  };
  const cancel = after(durationMs, remove);
  return remove;
}
