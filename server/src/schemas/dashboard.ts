/*
 * Reply schemas for two dashboard figures, each a required number in `result`.
 */
import { envelopeSchema } from './envelope.ts';

export const reviewedCountReply = envelopeSchema({ count: { type: 'integer' } }, ['count']);
export const pendingPaymentReply = envelopeSchema({ amount: { type: 'number' } }, ['amount']);
