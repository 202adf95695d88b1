/*
 * Sends bad requests to the routes and compares each reply with the exact sentence a dentist
 * should read. Two tables drive the tests: one of posted bodies, one of addresses with bad parts.
 * Each message is also matched against a pattern of validator wording, so that a changed
 * expectation cannot let technical terms in unnoticed. One signed-in dentist with an accepted
 * case, made once at the start, serves both tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type TestApp,
  dentistWithAcceptedCase,
  get,
  registrationFields,
  startApp,
} from './helpers.ts';

/** What a schema validator or the wire would say: never what a dentist should read. */
const VALIDATOR_WORDS =
  /\b(body|querystring|params)\b\/?|must (NOT )?have|must match|must be (string|integer|number|object|array|null)|anyOf|required property|should|data URL|base64|case_id|registration_no|jurisdiction_of_reg|residence_country|device_id|profilePic|newImage|cpassword/;

/**
 * Has the form and label of a PNG, so it gets past the check that refuses a plain web address and
 * must be turned down for its content. The two refusals have different messages.
 */
const notAPicture = 'data:image/png;base64,aGVsbG8gdGhlcmU=';

describe('every 400 speaks plainly and names the field', () => {
  let t: TestApp;
  let token: string;
  let caseId: number;
  before(async () => {
    t = await startApp();
    // The parentheses are required: a statement that starts with a brace would be read as a block.
    // The accepted case lets the submit rows name a real case, so that the answer or the rating is
    // what gets refused.
    ({ token, caseId } = await dentistWithAcceptedCase(t));
  });
  after(async () => t.close());

  test('refusals by route and field', async () => {
    // Typed loosely because TypeScript does not let a required property be deleted. Passing
    // undefined, as the country row does, has the same effect, since JSON.stringify leaves such
    // keys out.
    const withoutEmail: Record<string, unknown> = registrationFields();
    delete withoutEmail['email'];
    const cases: [url: string, body: unknown, message: string, auth?: boolean][] = [
      ['/user/login', { password: 'x' }, 'Please enter your e-mail address'],
      ['/user/login', { email: '', password: 'x' }, 'Please enter your e-mail address'],
      ['/user/login', { email: 'a@clinic.test' }, 'Please enter your password'],
      ['/user/login', { email: 'a@clinic.test', password: '' }, 'Please enter your password'],
      ['/user/login', { email: 5, password: 'x' }, 'Your e-mail address is not valid'],
      ['/user/login', '"hello"', 'The request must be a JSON object'],
      [
        '/user/login',
        { email: `${'a'.repeat(250)}@b.test`, password: 'x' },
        'Your e-mail address is too long (at most 254 characters)',
      ],
      ['/doctor/register', withoutEmail, 'Please enter your e-mail address'],
      [
        '/doctor/register',
        registrationFields({ email: 'not-an-address' }),
        'Please enter a valid e-mail address',
      ],
      [
        '/doctor/register',
        registrationFields({ password: 'short' }),
        'Your password must be at least 8 characters long',
      ],
      ['/doctor/register', registrationFields({ fullname: '   ' }), 'Please enter your full name'],
      [
        '/doctor/register',
        registrationFields({ registration_no: '' }),
        'Please enter your registration number',
      ],
      [
        '/doctor/register',
        registrationFields({ jurisdiction_of_reg: ' ' }),
        'Please enter the jurisdiction of your registration',
      ],
      [
        '/doctor/register',
        registrationFields({ residence_country: undefined }),
        'Please enter your country of residence',
      ],
      [
        '/doctor/register',
        registrationFields({ cpassword: 'something else' }),
        'The passwords do not match',
      ],
      [
        '/doctor/register',
        registrationFields({ weblinks: ['javascript:alert(1)'] }),
        'Your web links: "javascript:alert(1)" is not a web address',
      ],
      [
        '/doctor/register',
        registrationFields({ profilePic: 'https://example.test/me.png' }),
        'Your profile picture must be a JPEG or PNG picture',
      ],
      [
        '/doctor/register',
        registrationFields({ newImage: notAPicture }),
        'The second picture is not a JPEG or PNG picture',
      ],
      [
        '/doctor/register',
        registrationFields({ fullname: 'x'.repeat(201) }),
        'Your full name is too long (at most 200 characters)',
      ],
      [
        '/user/forgot/password',
        { email: 'a@clinic.test', code: '12345678' },
        'Send the reset code together with the new password',
      ],
      [
        '/user/forgot/password',
        { email: 'a@clinic.test', code: '', password: 'a new long password' },
        'Please enter the reset code',
      ],
      ['/doctor/case/accept', {}, 'The case number is missing', true],
      ['/doctor/case/accept', { case_id: 'seven' }, 'The case number must be a whole number', true],
      ['/doctor/case/accept', { case_id: '0' }, 'The case number must be a whole number', true],
      ['/doctor/case/submit', { case_id: caseId, rating: '0' }, 'Please enter your answer', true],
      [
        '/doctor/case/submit',
        { case_id: caseId, answer: '   ', rating: '0' },
        'Please enter your answer',
        true,
      ],
      [
        '/doctor/case/submit',
        { case_id: caseId, answer: 'x'.repeat(20_001), rating: '0' },
        'Your answer is too long (at most 20000 characters)',
        true,
      ],
      [
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse.' },
        'Please choose one of the suggestions',
        true,
      ],
      [
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse.', rating: 'first' },
        'Please choose one of the suggestions',
        true,
      ],
      [
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse.', rating: '9' },
        'Please choose one of the suggestions',
        true,
      ],
    ];
    for (const [url, body, message, auth] of cases) {
      // A string body is sent as it stands. The "hello" row is valid JSON but not an object, so it
      // passes the parser and has to be caught after it.
      const payload = typeof body === 'string' ? body : JSON.stringify(body);
      // Uses inject directly instead of the post helper, so that the payload goes out exactly as
      // prepared above.
      const reply = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: token } : {}) },
        payload,
      });
      // Cut to 80 characters, or a failure in the 20001-character row would flood the output.
      const label = `${url} ${payload.slice(0, 80)}`;
      assert.equal(reply.statusCode, 400, `${label}: ${reply.body}`);
      const envelope = reply.json();
      // The envelope repeats the status inside the body, and the result stays an empty object, not
      // null or absent.
      assert.deepEqual(
        {
          is_success: envelope.is_success,
          status_code: envelope.status_code,
          result: envelope.result,
        },
        { is_success: 0, status_code: 400, result: {} },
        label,
      );
      assert.equal(envelope.message, message, label);
      // The pattern targets raw names and type words. "The case number must be a whole number"
      // passes, while "case_id must be number" would match twice over.
      assert.doesNotMatch(envelope.message, VALIDATOR_WORDS, label);
    }
  });

  test('addresses with bad parts', async () => {
    // In the notification addresses the first number is the page and the second the page size.
    // Page 0 and size x are refused as not valid, while size 51 is a proper number just over the
    // limit of 50 and gets the message with the ranges. An image address with an unreadable expiry
    // is told apart from one with no expiry and signature at all.
    const cases: [url: string, message: string][] = [
      ['/notification/get/all/0/10', 'The page number is not valid'],
      [
        '/notification/get/all/1/51',
        'The page number must be 1 or more and the page size between 1 and 50',
      ],
      ['/notification/get/all/1/x', 'The page size is not valid'],
      ['/media/case-image/1?exp=soon&sig=abc', 'The image address is not valid'],
      ['/media/case-image/1', 'The image address is incomplete'],
    ];
    for (const [url, message] of cases) {
      // The token goes along on each row, so a missing sign-in cannot be the reason for a refusal.
      const reply = await get(t, url, token);
      assert.equal(reply.status, 400, url);
      assert.equal(reply.body.message, message, url);
      assert.doesNotMatch(reply.body.message, VALIDATOR_WORDS, url);
    }
  });
});
