/*
 * Checks that guarded turns a failing handler into a closed overlay, one toast and a log line
 * without the error's message, and stays silent on success. The two failing rows take its two
 * routes: the catch block for a throw, the promise's catch for a rejection.
 */
import { vi } from 'vitest';
import { FeedbackRecorder } from '../../testing/case-test-doubles';
import { UNEXPECTED_FAILURE_TOAST, guarded } from './guarded-handler';

describe('guarded', () => {
  let feedback: FeedbackRecorder;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    feedback = new FeedbackRecorder();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  // A zero timer runs after the promise callbacks already queued, so a late rejection has been
  // handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    [
      'throws at once',
      () => {
        throw new TypeError('token tok-secret');
      },
    ],
    [
      'rejects later',
      async () => {
        await Promise.resolve();
        throw new TypeError('token tok-secret');
      },
    ],
  ])('a handler that %s closes its overlay and says so', async (_label, failing) => {
    const loading = feedback.presentLoading();
    guarded(feedback, failing, () => loading)();
    await settle();
    expect(feedback.loadingOpen()).toBe(false);
    expect(feedback.toasts).toEqual([UNEXPECTED_FAILURE_TOAST]);
    // Only the error's name, here TypeError, may reach the log.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('tok-secret');
  });

  it('passes the arguments on and reports nothing when the handler succeeds', async () => {
    const seen: unknown[] = [];
    guarded(feedback, (tag: string, payload: number) => seen.push(tag, payload))('success', 7);
    await settle();
    expect(seen).toEqual(['success', 7]);
    expect(feedback.toasts).toEqual([]);
  });
});
