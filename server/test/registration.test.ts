/*
 * Sends registrations to one app, started before the tests and closed after them, and checks both
 * the replies and what is left in the dentists table. Bodies come from form(), which holds a
 * complete valid form, so a test overrides just the fields it is about. Rows are not cleared
 * between tests: each test uses its own e-mail addresses, and the first one has to run first
 * because it reads a dentist without a filter. Login, approval and password reset are called where
 * the outcome of a registration shows there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { approveApplication } from '../src/admin/applications.ts';
import { FAKE_JPEG, TINY_JPEG, TINY_PNG, type TestApp, post, startApp } from './helpers.ts';

/**
 * The type is only a label here and is not compared with the bytes. That lets the invalid cases
 * declare one format and send another.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Overrides are spread last, so they win over the defaults. A key set to undefined replaces its
 * default and JSON then drops it, which is how a missing field is sent.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    fullname: 'Dr. Lena Ortiz',
    email: 'lena.ortiz@clinic.test',
    password: 'a long enough secret',
    cpassword: 'a long enough secret',
    registration_no: 'ES-28-44912',
    jurisdiction_of_reg: 'Spain, Madrid dental register',
    weblinks: ['', 'ortiz-dental.example/about', 'https://profiles.example/lena'],
    residence_country: 'Spain',
    profilePic: dataUrl('image/jpeg', TINY_JPEG),
    newImage: dataUrl('image/png', TINY_PNG),
    ...overrides,
  };
}

describe('registration', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('a valid form creates a dentist awaiting approval, who can log in once approved', async () => {
    // The outer spaces and capitals are deliberate: the stored address is compared with the
    // trimmed, lower-case form below.
    const reply = await post(t, '/doctor/register', form({ email: ' Lena.Ortiz@Clinic.test ' }));
    assert.equal(reply.status, 200);
    assert.equal(reply.body.is_success, 1);
    assert.deepEqual(reply.body.result, {});

    // There is no filter, so this relies on the registration above being the first in the table.
    const stored = await t.app.db.kysely
      .selectFrom('dentists')
      .selectAll()
      .executeTakeFirstOrThrow();
    assert.equal(stored.email, 'lena.ortiz@clinic.test');
    assert.equal(stored.status, 'pending');
    assert.deepEqual(JSON.parse(stored.weblinks), [
      'https://ortiz-dental.example/about',
      'https://profiles.example/lena',
    ]);
    assert.equal(stored.profile_pic_type, 'image/jpeg');
    // The picture is decoded rather than compared byte for byte, so a re-encoded copy passes as
    // long as it is still a 1 by 1 JPEG.
    const kept = await sharp(Buffer.from(stored.profile_pic!)).metadata();
    assert.deepEqual([kept.format, kept.width, kept.height], ['jpeg', 1, 1]);
    assert.equal(stored.new_image_type, 'image/png');
    assert.ok(!stored.password_hash.includes('a long enough secret'));

    // The same credentials are used before and after approval, so the change from 403 to 200 comes
    // from the approval alone. Inside this test the name hides the imported before hook.
    const before = await post(t, '/user/login', {
      email: 'lena.ortiz@clinic.test',
      password: 'a long enough secret',
    });
    assert.equal(before.status, 403);
    assert.equal(
      (await approveApplication(t.app.db, 'test', 'LENA.ORTIZ@clinic.test', t.clock.now())).ok,
      true,
    );
    const afterApproval = await post(t, '/user/login', {
      email: 'lena.ortiz@clinic.test',
      password: 'a long enough secret',
    });
    assert.equal(afterApproval.status, 200);
    assert.deepEqual(afterApproval.body.result['data'].weblinks, [
      'https://ortiz-dental.example/about',
      'https://profiles.example/lena',
    ]);
  });

  test('the same e-mail again, in any case, is 409', async () => {
    // This reply is not checked, but the 409 below depends on the row it creates.
    await post(t, '/doctor/register', form({ email: 'dup@clinic.test' }));
    const again = await post(t, '/doctor/register', form({ email: 'DUP@clinic.test' }));
    assert.equal(again.status, 409);
    assert.equal(again.body.is_success, 0);
  });

  test('invalid forms are 400 envelopes and create nobody', async () => {
    const fakeJpeg = Buffer.from('<svg onload="alert(1)"></svg>');
    // Each row spoils one thing in an otherwise valid form, so the 400 can be put down to it. The
    // short password is repeated in cpassword so that a mismatch is not what gets refused.
    const cases: [string, Record<string, unknown>][] = [
      ['bad e-mail', { email: 'lena at clinic' }],
      ['e-mail without domain dot', { email: 'lena@clinic' }],
      ['mismatched cpassword', { cpassword: 'something else entirely' }],
      ['short password', { password: 'short', cpassword: 'short' }],
      ['blank full name', { fullname: '   ' }],
      ['missing registration number', { registration_no: undefined }],
      ['a text pretending to be a JPEG', { profilePic: dataUrl('image/jpeg', fakeJpeg) }],
      ['a JPEG start with garbage behind it', { newImage: dataUrl('image/jpeg', FAKE_JPEG) }],
      ['a PNG declared as JPEG', { newImage: dataUrl('image/jpeg', TINY_PNG) }],
      ['an SVG data URL', { profilePic: dataUrl('image/svg+xml', fakeJpeg) }],
      ['not a data URL', { profilePic: 'https://example.com/me.jpg' }],
      ['broken base64', { profilePic: 'data:image/png;base64,@@@@' }],
      ['a script link', { weblinks: ['javascript:alert(1)'] }],
      ['weblinks not a list', { weblinks: 'https://a.example' }],
    ];
    for (const [label, overrides] of cases) {
      const body = form({ email: `case-${label.replace(/\W+/g, '-')}@clinic.test`, ...overrides });
      const reply = await post(t, '/doctor/register', body);
      assert.equal(reply.status, 400, label);
      assert.equal(reply.body.is_success, 0, label);
      assert.equal(reply.body.status_code, 400, label);
    }
    // The prefix picks out addresses made by this loop, as the table also holds dentists from the
    // earlier tests.
    const count = await t.app.db.kysely
      .selectFrom('dentists')
      .select('id')
      .where('email', 'like', 'case-%')
      .execute();
    assert.equal(count.length, 0);
  });

  test('registration takes large pictures (up to 25 MB bodies); other calls stop far sooner', async () => {
    // Base64 adds a third, so 6 MiB of picture travels as about 8 MiB: well under the registration
    // limit and far over what login accepts below. The real PNG comes first and the filler follows
    // it.
    const bigPicture = Buffer.concat([TINY_PNG, Buffer.alloc(6 * 1024 * 1024, 7)]);
    const big = await post(
      t,
      '/doctor/register',
      form({ email: 'big@clinic.test', profilePic: dataUrl('image/png', bigPicture) }),
    );
    assert.equal(big.status, 200, big.body.message);

    // The 26 Mi characters pass the limit on their own. The value is not a data URL either, so 413
    // instead of 400 shows that size is judged before content.
    const tooBig = await t.app.inject({
      method: 'POST',
      url: '/doctor/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(
        form({ email: 'huge@clinic.test', profilePic: 'x'.repeat(26 * 1024 * 1024) }),
      ),
    });
    assert.equal(tooBig.statusCode, 413);
    assert.equal(tooBig.json().status_code, 413);

    // device_id alone is 1 MiB, and the rest of the JSON takes the body just past that.
    const bigLogin = await post(t, '/user/login', {
      email: 'a@b.test',
      password: 'x',
      device_id: 'x'.repeat(1024 * 1024),
    });
    assert.equal(bigLogin.status, 413);
    assert.equal(bigLogin.body.is_success, 0);
  });

  test('look-alike addresses are refused at registration, login and reset alike', async () => {
    assert.equal(
      (await post(t, '/doctor/register', form({ email: 'mira@clinic.test' }))).status,
      200,
    );
    // Approval is needed for the last login of this test, since a pending dentist gets 403.
    await approveApplication(t.app.db, 'test', 'mira@clinic.test', t.clock.now());
    const lookAlikes: [label: string, email: string, message: RegExp][] = [
      ['Cyrillic letters in a Latin name', 'mir\u0430@clinic.test', /different alphabets/],
      ['a zero-width space', 'mi\u200bra@clinic.test', /invisible/],
      ['a bidi override', 'mira@\u202eclinic.test', /invisible/],
    ];
    for (const [label, email, message] of lookAlikes) {
      // The form is otherwise valid and the password is the right one, which leaves the address as
      // the reason for each 400.
      const calls: [string, string, unknown][] = [
        ['register', '/doctor/register', form({ email })],
        ['login', '/user/login', { email, password: 'a long enough secret' }],
        ['reset', '/user/forgot/password', { email }],
      ];
      for (const [route, url, body] of calls) {
        const reply = await post(t, url, body);
        assert.equal(reply.status, 400, `${label} at ${route}: ${reply.body.message}`);
        assert.match(reply.body.message, message, `${label} at ${route}`);
      }
    }
    // Full-width letters are the same letters: the same account, so no second one.
    const fullWidth = '\uff4d\uff49\uff52\uff41@clinic.test';
    // Unicode compatibility normalisation turns the four full-width letters into plain mira, so
    // registering collides with the existing account and the login below opens it.
    assert.equal((await post(t, '/doctor/register', form({ email: fullWidth }))).status, 409);
    const login = await post(t, '/user/login', {
      email: fullWidth,
      password: 'a long enough secret',
    });
    assert.equal(login.status, 200, login.body.message);
    assert.equal(login.body.result['data'].email, 'mira@clinic.test');
  });
});
