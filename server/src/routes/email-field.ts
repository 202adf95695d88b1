import { checkEmail } from '../domain/email.ts';
import { ApiError } from '../errors.ts';

/** The address as stored, or a 400 when it hides characters or mixes alphabets. */
export function emailOf(raw: string): string {
  const checked = checkEmail(raw);
  if (!checked.ok) throw new ApiError(400, checked.message);
  return checked.email;
}
