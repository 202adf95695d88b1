import { LoadingHandle } from './screen-feedback.service';

export const UNEXPECTED_FAILURE_TOAST = 'Something went wrong, please try again';

/** Where a guarded handler reports: the screen's toasts. */
export interface FailureToasts {
  toast(text: string): void;
}

/**
 * Wraps a screen's handler or callback so that whatever it throws, at once or later, ends
 * with its overlay closed and a toast, never with a spinner left turning for nothing. Only
 * the kind of error is logged: its message may quote a reply that carries a token.
 */
export function guarded<A extends unknown[]>(
  feedback: FailureToasts,
  handler: (...args: A) => unknown,
  overlay: () => LoadingHandle | undefined = () => undefined,
): (...args: A) => void {
  const fail = (error: unknown) => {
    overlay()?.dismiss();
    console.error(`screen handler failed: ${error instanceof Error ? error.name : typeof error}`);
    feedback.toast(UNEXPECTED_FAILURE_TOAST);
  };
  return (...args: A) => {
    try {
      const outcome = handler(...args);
      if (outcome instanceof Promise) outcome.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}
