import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { takeOutbox } from '../src/admin/outbox.ts';
import { insertReset } from '../src/db/password-resets.ts';
import { hashPassword } from '../src/security/password.ts';
import { type TestApp, createDentist, login, post, startApp } from './helpers.ts';

const NEW_PASSWORD = 'brand new passphrase';

async function askForCode(t: TestApp, email: string): Promise<string> {
  assert.equal((await post(t, '/user/forgot/password', { email })).status, 200);
  const [message] = (await takeOutbox(t.app.db, 'test', true, t.clock.now())).filter(
    (m) => m.recipient === email,
  );
  const code = /\b(\d{8})\b/.exec(message?.body ?? '')?.[1];
  assert.ok(code, 'the message carries a code');
  return code;
}

const finish = (t: TestApp, email: string, code: string, password = NEW_PASSWORD) =>
  post(t, '/user/forgot/password', { email, code, password });

describe('an older reset code is dead', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(async () => t.close());

  test('as soon as a newer one is issued, and still after the newer one is used', async () => {
    const dentist = await createDentist(t);
    const first = await askForCode(t, dentist.email);
    let second = await askForCode(t, dentist.email);
    // Eight random digits twice alike would make the case say nothing; ask again then.
    while (second === first) second = await askForCode(t, dentist.email);

    const open = await t.app.db.kysely
      .selectFrom('password_resets')
      .select('id')
      .where('dentist_id', '=', dentist.id)
      .where('used_at', 'is', null)
      .execute();
    assert.equal(open.length, 1, 'issuing a code closes the ones before it');

    assert.equal((await finish(t, dentist.email, second)).status, 200);
    const late = await finish(t, dentist.email, first, 'someone else entirely');
    assert.equal(late.status, 400, 'the first code after the second was used');
    await login(t, dentist.email, NEW_PASSWORD);
  });

  test('as soon as a reset completes, even a code left open beside the one used', async () => {
    // Two requests at the same moment can each close the old codes before either writes its
    // own, so both stay open: the fixture writes the second one straight into the table.
    const dentist = await createDentist(t);
    const mailed = await askForCode(t, dentist.email);
    const racing = mailed === '24681357' ? '13572468' : '24681357';
    await insertReset(
      t.app.db.kysely,
      dentist.id,
      await hashPassword(racing, 10),
      t.clock.now(),
      t.settings.passwordResetTtlMs,
    );
    assert.equal((await finish(t, dentist.email, racing)).status, 200);
    const late = await finish(t, dentist.email, mailed, 'someone else entirely');
    assert.equal(late.status, 400, 'the other open code after the reset');
    await login(t, dentist.email, NEW_PASSWORD);
  });
});
