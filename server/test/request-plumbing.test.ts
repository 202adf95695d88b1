/*
 * Calls plain functions directly, without starting an app, to check how a thrown value becomes a
 * status and message, how a list of validation errors becomes one sentence, and which requests get
 * the client page instead of the API. Most expectations stand in tables of cases, so a new rule
 * can be covered by adding a row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApiError } from '../src/errors.ts';
import { describeError } from '../src/plugins/envelopes.ts';
import { isApiPath, wantsClientPage } from '../src/plugins/static-client.ts';
import { formatValidationErrors } from '../src/plugins/validation-messages.ts';

describe('errors become safe replies', () => {
  test('status and message by kind of error', () => {
    // Gives a plain Error the code and statusCode that Fastify puts on its own errors. The default
    // message 'x' matches none of the expected replies, so a pass shows that the text was
    // replaced.
    const withCode = (code: string, statusCode: number, message = 'x') =>
      Object.assign(new Error(message), { code, statusCode });
    // A statusCode alone does not let an error speak for itself: the one with 418 becomes a 500
    // with the general text, while expose: true keeps both the 403 and its message. The error is
    // typed unknown because JavaScript can throw anything, such as the string in the last row.
    const cases: [string, unknown, number, string | RegExp][] = [
      ['our refusal', new ApiError(409, 'Taken'), 409, 'Taken'],
      [
        'bad JSON',
        withCode('FST_ERR_CTP_INVALID_JSON_BODY', 400, "Unexpected token '}'"),
        400,
        'Malformed JSON body',
      ],
      ['too large', withCode('FST_ERR_CTP_BODY_TOO_LARGE', 413), 413, 'Request body is too large'],
      ['media type', withCode('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415), 415, /application\/json/],
      [
        'validation',
        Object.assign(new Error('body/email must be string'), {
          validation: [{}],
          statusCode: 400,
        }),
        400,
        'body/email must be string',
      ],
      [
        'a database failure',
        Object.assign(new Error('SQLITE_CORRUPT: database disk image is malformed'), {
          code: 'SQLITE_CORRUPT',
        }),
        500,
        'Internal server error',
      ],
      [
        'a library error with a status',
        Object.assign(new Error('secret internals'), { statusCode: 418 }),
        500,
        'Internal server error',
      ],
      [
        'a file refusal marked safe to show',
        Object.assign(new Error('Forbidden'), { status: 403, statusCode: 403, expose: true }),
        403,
        'Forbidden',
      ],
      ['a thrown string', 'boom', 500, 'Internal server error'],
    ];
    for (const [label, error, status, message] of cases) {
      const reply = describeError(error);
      assert.equal(reply.status, status, label);
      if (typeof message === 'string') assert.equal(reply.message, message, label);
      else assert.match(reply.message, message, label);
    }
  });

  test('validation messages: one field, one sentence', () => {
    // One value that fits no branch of an anyOf produces an error for each branch and another for
    // the anyOf itself. All three point at /case_id and have to come out as a single sentence.
    const anyOf = formatValidationErrors([
      {
        keyword: 'type',
        instancePath: '/case_id',
        schemaPath: '',
        params: {},
        message: 'must be integer',
      },
      {
        keyword: 'type',
        instancePath: '/case_id',
        schemaPath: '',
        params: {},
        message: 'must be string',
      },
      {
        keyword: 'anyOf',
        instancePath: '/case_id',
        schemaPath: '',
        params: {},
        message: 'must match a schema in anyOf',
      },
    ]);
    assert.equal(anyOf.message, 'The case number must be a whole number');
    // For a missing field instancePath is empty, because the error belongs to the object around
    // it. The field name is found only in params.missingProperty.
    const required = formatValidationErrors([
      {
        keyword: 'required',
        instancePath: '',
        schemaPath: '',
        params: { missingProperty: 'email' },
        message: "must have required property 'email'",
      },
    ]);
    assert.equal(required.message, 'Please enter your e-mail address');
  });
});

describe('client page or API', () => {
  test('which requests get index.html', () => {
    const html = 'text/html,application/xhtml+xml';
    // The root path gets the page on GET and HEAD whatever the Accept header says, while other
    // paths need text/html in it. API paths are refused even with that header. Prefixes count as
    // whole segments: /user belongs to the API, but /users-guide is a client page.
    const cases: [string, string, string | undefined, boolean][] = [
      ['GET', '/', html, true],
      ['GET', '/', '*/*', true],
      ['HEAD', '/?v=2', undefined, true],
      ['POST', '/', html, false],
      ['GET', '/tabs/home?x=1', html, true],
      ['HEAD', '/cases', html, true],
      ['POST', '/tabs/home', html, false],
      ['GET', '/tabs/home', 'application/json', false],
      ['GET', '/tabs/home', undefined, false],
      ['GET', '/doctor/case/new', html, false],
      ['GET', '/user', html, false],
      ['GET', '/media/case-image/1', html, false],
      ['GET', '/users-guide', html, true],
    ];
    for (const [method, url, accept, expected] of cases) {
      assert.equal(wantsClientPage(method, url, accept), expected, `${method} ${url} ${accept}`);
    }
    // The same segment rule seen directly: a further path after the prefix still matches, an extra
    // letter does not.
    assert.equal(isApiPath('/notification/get/all/1/10'), true);
    assert.equal(isApiPath('/payments'), true);
    assert.equal(isApiPath('/paymentsx'), false);
  });
});
