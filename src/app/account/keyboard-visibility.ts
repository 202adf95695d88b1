import { DestroyRef, inject, signal } from '@angular/core';

/**
 * Whether the device keyboard is up, from the window events the keyboard plugin sends on a
 * device. Screens with a header hide it meanwhile, to leave room for the fields. In a browser
 * the events never come and the header stays.
 */
export function keyboardShown() {
  const shown = signal(false);
  const show = () => shown.set(true);
  const hide = () => shown.set(false);
  window.addEventListener('keyboardWillShow', show);
  window.addEventListener('keyboardWillHide', hide);
  inject(DestroyRef).onDestroy(() => {
    window.removeEventListener('keyboardWillShow', show);
    window.removeEventListener('keyboardWillHide', hide);
  });
  return shown.asReadonly();
}
