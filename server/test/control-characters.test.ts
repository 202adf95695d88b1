/*
 * Sends text that cannot be stored faithfully to the dentists' API and expects a 400 whose message
 * names the field. One suite covers control characters, the other covers single halves of
 * surrogate pairs, and each starts an app of its own. The refusals are tables of probes run in a
 * loop, where a new text field needs just one more row. Beside them stand the texts that must
 * still get through: line breaks and tabs in an answer, and whole surrogate pairs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type TestApp,
  createDentist,
  dentistWithAcceptedCase,
  post,
  registrationFields,
  startApp,
} from './helpers.ts';

/**
 * Written as an escape because the character itself is invisible in an editor. Not every database
 * can hold it in a text column, so it has to be stopped before it reaches one.
 */
const NUL = '\u0000';

describe('control characters in text fields', () => {
  // Both tests of this suite use the same accepted case. The first only sends an answer that is
  // refused, which must leave the case open, because the second then answers it and expects a 200.
  let t: TestApp;
  let token: string;
  let caseId: number;
  before(async () => {
    t = await startApp();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ token, caseId } = await dentistWithAcceptedCase(t));
  });
  after(async () => t.close());

  test('are refused with a 400 naming the field, on either database', async () => {
    // The login and reset probes that use this address name a real account, so an unknown address
    // cannot be the cause of their refusal.
    const dentist = await createDentist(t);
    const probes: [label: string, url: string, body: unknown, message: string][] = [
      [
        'login e-mail',
        '/user/login',
        { email: `a${NUL}@clinic.test`, password: 'x' },
        'Your e-mail address contains characters that are not allowed',
      ],
      [
        'device id',
        '/user/login',
        { email: dentist.email, password: 'x', device_id: `phone${NUL}` },
        'The device identifier contains characters that are not allowed',
      ],
      [
        'full name',
        '/doctor/register',
        registrationFields({ fullname: `Dr.${NUL} Ana` }),
        'Your full name contains characters that are not allowed',
      ],
      [
        'registration number',
        '/doctor/register',
        registrationFields({ registration_no: `PT\u0007123` }),
        'Your registration number contains characters that are not allowed',
      ],
      [
        'jurisdiction',
        '/doctor/register',
        registrationFields({ jurisdiction_of_reg: `Board\u009b` }),
        'The jurisdiction of your registration contains characters that are not allowed',
      ],
      [
        'country',
        '/doctor/register',
        registrationFields({ residence_country: `Portugal${NUL}` }),
        'Your country of residence contains characters that are not allowed',
      ],
      [
        'a web link',
        '/doctor/register',
        registrationFields({ weblinks: [`https://a.example/${NUL}`] }),
        'Your web links contains characters that are not allowed',
      ],
      [
        'a one-line field with a line break',
        '/doctor/register',
        registrationFields({ fullname: 'Dr. Ana\nCosta' }),
        'Your full name contains characters that are not allowed',
      ],
      [
        'reset e-mail',
        '/user/forgot/password',
        { email: `${dentist.email}${NUL}` },
        'Your e-mail address contains characters that are not allowed',
      ],
      [
        'reset code',
        '/user/forgot/password',
        { email: dentist.email, code: `1234${NUL}5678`, password: 'a new long password' },
        'The reset code contains characters that are not allowed',
      ],
    ];
    // The status is compared first and shows the server's own message on failure, which tells
    // which other check answered instead. Matching the full message then makes sure that the right
    // field was blamed.
    for (const [label, url, body, message] of probes) {
      const reply = await post(t, url, body);
      assert.equal(reply.status, 400, `${label}: ${reply.body.message}`);
      assert.equal(reply.body.message, message, label);
      assert.equal(reply.body.is_success, 0, label);
    }
    // Kept out of the table because this route needs the dentist's token, which the loop does not
    // send.
    const answer = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer: `Rinse${NUL} twice a day`, rating: '0' },
      token,
    );
    assert.equal(answer.status, 400);
    assert.equal(answer.body.message, 'Your answer contains characters that are not allowed');
  });

  test('an answer keeps its line breaks and tabs', async () => {
    // An answer may run over several lines, so carriage return, line feed and tab are allowed
    // here, while the same line feed in a full name is refused above.
    const reply = await post(
      t,
      '/doctor/case/submit',
      {
        case_id: caseId,
        answer: 'Rinse twice a day.\r\n\tSee a dentist within a week.',
        rating: '0',
      },
      token,
    );
    assert.equal(reply.status, 200, reply.body.message);
  });
});

describe('half of a surrogate pair in a text field', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  // JSON can spell a lone half ("\ud800"); it is no character, and each database would
  // keep something else in its place.
  test('is refused with a 400 naming the field', async () => {
    // The answer probe needs a case that is accepted and open, so that the text is the only thing
    // wrong with it.
    const { token, caseId } = await dentistWithAcceptedCase(t);
    const dentist = await createDentist(t);
    const probes: [label: string, url: string, body: unknown, message: string][] = [
      [
        'full name, high half',
        '/doctor/register',
        registrationFields({ fullname: 'Dr. Ana \ud800' }),
        'Your full name contains characters that are not allowed',
      ],
      [
        'country, low half',
        '/doctor/register',
        registrationFields({ residence_country: '\udc00Portugal' }),
        'Your country of residence contains characters that are not allowed',
      ],
      [
        'a pair in the wrong order',
        '/doctor/register',
        registrationFields({ jurisdiction_of_reg: 'Board \ude00\ud83d' }),
        'The jurisdiction of your registration contains characters that are not allowed',
      ],
      [
        'a web link',
        '/doctor/register',
        registrationFields({ weblinks: ['https://a.example/\udfff'] }),
        'Your web links contains characters that are not allowed',
      ],
      [
        'a registration password',
        '/doctor/register',
        registrationFields({ password: 'long enough \ud800 secret' }),
        'Your password contains characters that are not allowed',
      ],
      [
        'a login password',
        '/user/login',
        { email: dentist.email, password: 'pass\ud800word' },
        'Your password contains characters that are not allowed',
      ],
      [
        'a new password at reset',
        '/user/forgot/password',
        { email: dentist.email, code: '12345678', password: 'a new \udbff password' },
        'Your password contains characters that are not allowed',
      ],
      [
        'an answer',
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Rinse twice \ud83d a day', rating: '0' },
        'Your answer contains characters that are not allowed',
      ],
    ];
    for (const [label, url, body, message] of probes) {
      const wire = JSON.stringify(body);
      assert.match(wire, /\\ud[89a-f][0-9a-f]{2}/, `${label}: the half goes out as an escape`);
      // Only the answer route gets the token; the others are used by people who are not logged in.
      const reply = await post(t, url, body, url === '/doctor/case/submit' ? token : undefined);
      assert.equal(reply.status, 400, `${label}: ${reply.body.message}`);
      assert.equal(reply.body.message, message, label);
    }
  });

  test('whole pairs (emoji, mathematical letters) are kept as sent on either database', async () => {
    const { token, caseId } = await dentistWithAcceptedCase(t);
    // Each of these two symbols takes two UTF-16 units. A check that refused any unit in the
    // surrogate range, without looking at its neighbour, would wrongly reject this name.
    const fullname = 'Dr. 😀 Ana 𝔸';
    const fields = registrationFields({ fullname });
    assert.equal((await post(t, '/doctor/register', fields)).status, 200);
    // The name is read back from the database, since a 200 alone would not show whether a symbol
    // was replaced on the way in. The address comes from the generated fields and finds the row.
    const stored = await t.app.db.kysely
      .selectFrom('dentists')
      .select('fullname')
      .where('email', '=', String(fields['email']))
      .executeTakeFirstOrThrow();
    assert.equal(stored.fullname, fullname);

    const answer = 'Rinse 🦷 twice a day';
    const submit = await post(
      t,
      '/doctor/case/submit',
      { case_id: caseId, answer, rating: '0' },
      token,
    );
    assert.equal(submit.status, 200, submit.body.message);
    // The case was created for this test and answered once, so its id is enough to find the
    // answer.
    const row = await t.app.db.kysely
      .selectFrom('answers')
      .select('answer')
      .where('case_id', '=', caseId)
      .executeTakeFirstOrThrow();
    assert.equal(row.answer, answer);
  });
});
