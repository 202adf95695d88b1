import type { ImageType } from './image-data.ts';

/** A picture given as bytes, or as a picture already stored (the demo refill reuses them). */
export type CaseImageInput = { contentType: ImageType; bytes: Buffer } | { blobId: number };

/** A case as it enters the queue, from the demo set or the admin command. */
export interface NewCase {
  title: string;
  questions: { question: string; answer: string }[];
  suggestions: string[];
  images: CaseImageInput[];
  /** Overrides the default payment for an answer. */
  paymentCents?: number;
}
