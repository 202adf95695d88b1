/*
 * Checks both ways randomId makes an identifier by handing it small fake sources in place of the
 * platform's crypto.
 */
import { randomId } from './random-id';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomId', () => {
  it('uses randomUUID where the context has it', () => {
    const id = randomId({ randomUUID: () => 'from-uuid', getRandomValues: (a) => a });
    expect(id).toBe('from-uuid');
  });

  // Zero bytes must give 00000000-0000-4000-8000-000000000000 and 0xff bytes
  // ffffffff-ffff-4fff-bfff-ffffffffffff: the two extremes show that the fixed version and variant
  // bits are both set and cleared.
  it.each([
    ['all zero bytes', 0x00],
    ['all one bits', 0xff],
  ])('without randomUUID builds a version 4 UUID from random bytes (%s)', (_label, fill) => {
    const source = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => array.fill(fill),
    };
    expect(randomId(source)).toMatch(UUID_V4);
  });

  it('without randomUUID gives a different identifier each time', () => {
    const source = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array),
    };
    const ids = new Set(Array.from({ length: 20 }, () => randomId(source)));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
