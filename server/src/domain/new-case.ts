import type { PreparedPicture } from './picture.ts';

/**
 * A picture made ready for storing (cleaned, with its phone-sized variant), or one already
 * stored (the demo refill reuses them).
 */
export type CaseImageInput = { picture: PreparedPicture } | { blobId: number };

/** A case as it enters the queue, from the demo set or the admin command. */
export interface NewCase {
  title: string;
  questions: { question: string; answer: string }[];
  suggestions: string[];
  images: CaseImageInput[];
  /** Overrides the default payment for an answer. */
  paymentCents?: number;
}
