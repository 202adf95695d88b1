/*
 * Checks what is read out of a stored login response: the token, and single text members of the
 * record under `result.data`. The stored value may be damaged at any level, and the readers must
 * then give undefined or an empty text instead of throwing.
 */
import { loginText, readLoginToken } from './login-token';

/**
 * `_body` is JSON text inside the record, as the transport leaves it, so the readers have to parse
 * it. The row with a nested object shows that an unparsed envelope is not accepted.
 */
const body = (value: unknown) => ({ status: 200, ok: true, _body: JSON.stringify(value) });

describe('readLoginToken', () => {
  it.each([
    {
      name: 'a stored login response',
      stored: body({ result: { data: { token: 't0k' } } }),
      token: 't0k',
    },
    { name: 'nothing stored', stored: undefined, token: undefined },
    { name: 'null stored', stored: null, token: undefined },
    { name: 'a data member of null', stored: body({ result: { data: null } }), token: undefined },
    { name: 'a text instead of a record', stored: 'abc', token: undefined },
    { name: 'a record without _body', stored: { status: 200 }, token: undefined },
    { name: 'a _body that is not JSON', stored: { _body: '<html>' }, token: undefined },
    { name: 'a _body holding JSON null', stored: { _body: 'null' }, token: undefined },
    { name: 'a _body holding an empty object', stored: { _body: '{}' }, token: undefined },
    {
      name: 'an envelope without data',
      stored: body({ is_success: 0, result: {} }),
      token: undefined,
    },
    {
      name: 'a token that is not text',
      stored: body({ result: { data: { token: 42 } } }),
      token: undefined,
    },
    { name: 'an empty token', stored: body({ result: { data: { token: '' } } }), token: undefined },
    {
      name: 'the envelope as a nested object',
      stored: { _body: { result: { data: { token: 'x' } } } },
      token: undefined,
    },
  ])('$name', ({ stored, token }) => {
    expect(readLoginToken(stored)).toBe(token);
  });
});

describe('loginText', () => {
  // NaN turns into null in JSON, which is why the "no number" row passes null. An undefined member
  // is dropped altogether, so the last row reads a record without `name`.
  it.each([
    { name: 'a text', value: 'Dr Lee', text: 'Dr Lee' },
    { name: 'a number as written', value: 42, text: '42' },
    { name: 'a number that is no number', value: null, text: '' },
    { name: 'a record', value: { first: 'Lee' }, text: '' },
    { name: 'a missing member', value: undefined, text: '' },
  ])('reads $name as "$text"', ({ value, text }) => {
    expect(loginText(body({ result: { data: { name: value } } }), 'name')).toBe(text);
  });

  it('reads an endless number as empty', () => {
    // JSON cannot carry one; a record restored some other way could.
    const stored = { _body: '{"result":{"data":{"name":1e999}}}' };
    // JSON.parse reads 1e999 as Infinity; the finite check rejects it, so the text is empty and
    // not "Infinity".
    expect(loginText(stored, 'name')).toBe('');
  });
});
