/*
 * Checks the two steps that turn a record into a query: prepareRequestParams makes a list of text
 * pairs, and withQuery encodes that list onto an address.
 */
import { prepareRequestParams, withQuery } from './query-params';

describe('prepareRequestParams', () => {
  it.each([
    { name: 'an absent record gives an empty list', value: undefined, expected: [] },
    { name: 'null counts as absent', value: null, expected: [] },
    {
      name: 'a record gives pairs in member order',
      value: { a: 1, b: 'x' },
      expected: [
        ['a', '1'],
        ['b', 'x'],
      ],
    },
    { name: 'a text gives no list', value: 'a=1', expected: undefined },
    { name: 'a number gives no list', value: 7, expected: undefined },
    { name: 'a list gives no list', value: [1, 2], expected: undefined },
  ])('$name', ({ value, expected }) => {
    // An empty list and undefined are different answers: an absent record gives [], while a text,
    // number or array gives undefined.
    expect(prepareRequestParams(value)).toEqual(expected);
  });
});

describe('withQuery', () => {
  it.each([
    { params: [], expected: 'https://s/x' },
    { params: undefined, expected: 'https://s/x' },
    {
      params: [
        ['a', '1'],
        ['b', 'x'],
      ],
      expected: 'https://s/x?a=1&b=x',
    },
    { params: [['q', 'a b&c=d/é']], expected: 'https://s/x?q=a+b%26c%3Dd%2F%C3%A9' },
  ] as { params: [string, string][] | undefined; expected: string }[])(
    '$params → $expected',
    ({ params, expected }) => {
      // Names and values are form-encoded: the space becomes +, & becomes %26, and é becomes its
      // two UTF-8 bytes, %C3%A9.
      expect(withQuery('https://s/x', params)).toBe(expected);
    },
  );
});
