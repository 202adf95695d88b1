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

const NUL = '\u0000';

describe('control characters in text fields', () => {
  let t: TestApp;
  let token: string;
  let caseId: number;
  before(async () => {
    t = await startApp();
    ({ token, caseId } = await dentistWithAcceptedCase(t));
  });
  after(async () => t.close());

  test('are refused with a 400 naming the field, on either database', async () => {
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
    for (const [label, url, body, message] of probes) {
      const reply = await post(t, url, body);
      assert.equal(reply.status, 400, `${label}: ${reply.body.message}`);
      assert.equal(reply.body.message, message, label);
      assert.equal(reply.body.is_success, 0, label);
    }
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
