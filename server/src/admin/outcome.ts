/**
 * What an operator's action did, in a sentence the console shows and the command prints;
 * `ok` false means nothing was changed (the command then exits non-zero).
 */
export interface Outcome {
  ok: boolean;
  message: string;
}

export const done = (message: string): Outcome => ({ ok: true, message });
export const refused = (message: string): Outcome => ({ ok: false, message });
