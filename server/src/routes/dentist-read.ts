import type { FastifyInstance } from 'fastify';
import { authenticate } from '../plugins/authentication.ts';
import { noQuery } from '../schemas/envelope.ts';

/** Route options of a token GET without parameters: the token first, then one reply shape. */
export function dentistRead(app: FastifyInstance, reply: object) {
  return {
    schema: { querystring: noQuery, response: { 200: reply } },
    onRequest: authenticate(app),
  };
}
