/*
 * Sends broken, deeply nested and oversized bodies to an app held in the test process and checks
 * what each is refused with: 401 without a token, 400 for depth, 413 for size. One app instance
 * serves all the tests here, so they share its state. Requests go either straight through inject,
 * where the raw text of the body matters, or through the post helper, where an object will do.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type TestApp, addCase, dentistWithToken, get, post, startApp } from './helpers.ts';

const json = { 'content-type': 'application/json' };

/**
 * nested(3) gives '[[[]]]', which is valid JSON of 2 × depth characters, so depth is the only
 * thing wrong with it.
 */
function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

describe('bodies from clients that may mean harm', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('a token route refuses a missing token before it reads the body', async () => {
    // Each payload would fail in its own way once read, so a plain 401 for all three shows that
    // the token is checked first.
    const bodies: [label: string, payload: string][] = [
      ['malformed JSON', '{"case_id": '],
      ['deeply nested JSON', `{"case_id": 1, "x": ${nested(50_000)}}`],
      ['a body over the route limit', JSON.stringify({ case_id: 1, x: 'x'.repeat(600_000) })],
    ];
    for (const [label, payload] of bodies) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/doctor/case/accept',
        headers: json,
        payload,
      });
      assert.equal(reply.statusCode, 401, label);
      assert.equal(reply.json().status_code, 401, label);
    }
  });

  test('nesting past a few levels is refused before it is parsed', async () => {
    const { token } = await dentistWithToken(t);
    // The bodies stay small (5,000 levels are 10,000 characters, 40 levels are 80), so the refusal
    // is about depth and not size.
    const cases: [label: string, url: string, payload: string, auth?: string][] = [
      [
        'login',
        '/user/login',
        `{"email":"a@clinic.test","password":"secret-pass","x":${nested(5_000)}}`,
      ],
      ['accept', '/doctor/case/accept', `{"case_id":1,"x":${nested(40)}}`, token],
      ['logout', '/user/logout', `{"x":${nested(40)}}`, token],
    ];
    for (const [label, url, payload, auth] of cases) {
      const reply = await t.app.inject({
        method: 'POST',
        url,
        headers: auth ? { ...json, authorization: auth } : json,
        payload,
      });
      assert.equal(reply.statusCode, 400, label);
      assert.equal(reply.json().message, 'The request has too many nested levels', label);
    }
    // Brackets inside texts are text, not nesting.
    const inText = await post(t, '/user/login', {
      email: 'a@clinic.test',
      password: nested(200),
    });
    // A 401 instead of a 400 means the body passed the depth check and was judged as a failed
    // login.
    assert.equal(inText.status, 401);
  });

  test('each route takes the body size it needs and no more', async () => {
    const { token } = await dentistWithToken(t);
    const caseId = await addCase(t);
    await get(t, '/doctor/case/new', token);
    await post(t, '/doctor/case/accept', { case_id: caseId }, token);
    const padded = (size: number) => 'x'.repeat(size);
    const tooLarge: [label: string, url: string, body: unknown, auth?: string][] = [
      ['login', '/user/login', { email: 'a@clinic.test', password: 'p', pad: padded(40_000) }],
      ['reset', '/user/forgot/password', { email: 'a@clinic.test', pad: padded(40_000) }],
      ['accept', '/doctor/case/accept', { case_id: caseId, pad: padded(40_000) }, token],
      [
        'submit',
        '/doctor/case/submit',
        { case_id: caseId, answer: 'x', rating: '0', pad: padded(400_000) },
        token,
      ],
    ];
    for (const [label, url, body, auth] of tooLarge) {
      const reply = await post(t, url, body, auth);
      assert.equal(reply.status, 413, label);
      assert.equal(reply.body.status_code, 413, label);
    }
    // The longest answer, in four-byte characters (each one character), still fits its route.
    const longest = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: '\u{1F9B7}'.repeat(20_000), rating: '0' },
      token,
    );
    // The answer is 80,000 bytes in UTF-8 and 40,000 by JavaScript's string length, so a 20,000
    // limit counted in either unit would refuse it.
    assert.equal(longest.status, 200, longest.body.message);
  });
});
