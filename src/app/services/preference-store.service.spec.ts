/*
 * Checks that the preference store returns what was put in, keeps the login response apart from
 * other keys, and stays quiet when its medium fails. Two in-memory stores stand for the plain and
 * the secret medium, so a test can look at the raw text behind the store or plant its own.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { PLAIN_TEXT_STORE, PreferenceStore, SECRET_TEXT_STORE } from './preference-store.service';
import { ACCEPTED_CASE, FETCHED_CASE, USER_DATA, isFlagSet } from './store-keys';

describe('PreferenceStore', () => {
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let store: PreferenceStore;

  beforeEach(() => {
    plain = new MemoryTextStore();
    secret = new MemoryTextStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLAIN_TEXT_STORE, useValue: plain },
        { provide: SECRET_TEXT_STORE, useValue: secret },
      ],
    });
    store = TestBed.inject(PreferenceStore);
  });

  it('keeps a record in its JSON form and reads back the same record', async () => {
    const record = {
      acceptCaseTime: 1700000000000,
      CASE_DETAILS: { is_success: 1, result: { id: 3 } },
    };
    await store.store(FETCHED_CASE, record);
    expect(JSON.parse(plain.data.get(FETCHED_CASE)!)).toEqual(record);
    expect(await store.fetch(FETCHED_CASE)).toEqual(record);
  });

  it('reads a flag back as the text "true"', async () => {
    // The medium holds the text with its JSON quotes, and parsing removes them again. Without the
    // quotes it would come back as the boolean true, which isFlagSet does not accept.
    await store.store(ACCEPTED_CASE, 'true');
    expect(await store.fetch(ACCEPTED_CASE)).toBe('true');
  });

  it('reads an empty or removed key as absent', async () => {
    expect(await store.fetch(ACCEPTED_CASE)).toBeUndefined();
    await store.store(ACCEPTED_CASE, 'true');
    await store.remove(ACCEPTED_CASE);
    expect(await store.fetch(ACCEPTED_CASE)).toBeUndefined();
  });

  it('replaces the whole record on a second store', async () => {
    await store.store(FETCHED_CASE, { acceptCaseTime: 1, CASE_DETAILS: { a: 1 } });
    await store.store(FETCHED_CASE, { acceptCaseTime: 2, CASE_DETAILS: { b: 2 } });
    // The first record's `a` must be gone: a second store overwrites and does not merge.
    expect(await store.fetch(FETCHED_CASE)).toEqual({ acceptCaseTime: 2, CASE_DETAILS: { b: 2 } });
  });

  it('keeps the login response in the secret medium only, in the same form', async () => {
    const response = { status: 200, ok: true, _body: '{"result":{"data":{"token":"t"}}}' };
    await store.store(USER_DATA, response);
    // The login response carries the token, so its absence from the plain medium matters as much
    // as its presence in the secret one.
    expect(plain.data.has(USER_DATA)).toBe(false);
    expect(JSON.parse(secret.data.get(USER_DATA)!)).toEqual(response);
    expect(await store.fetch(USER_DATA)).toEqual(response);
  });

  it('hands on a value that is not JSON as the text it is', async () => {
    // Written straight to the medium, past the store, so that the text lacks JSON quotes and
    // parsing fails.
    plain.data.set(ACCEPTED_CASE, 'true-ish');
    expect(await store.fetch(ACCEPTED_CASE)).toBe('true-ish');
  });

  it('never throws when the medium fails, and logs no value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // USER_DATA lives in the secret medium, so this is the one that has to fail for the three
    // calls below.
    secret.failing = true;
    await expect(store.store(USER_DATA, { _body: 'secret-token' })).resolves.toBeUndefined();
    await expect(store.fetch(USER_DATA)).resolves.toBeUndefined();
    await expect(store.remove(USER_DATA)).resolves.toBeUndefined();
    // Looks through all arguments of every warning, since the key may be logged but the value must
    // not.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});

describe('isFlagSet', () => {
  // Only the exact text 'true' sets a flag; other casing and the boolean true do not.
  it.each([
    ['true', true],
    [undefined, false],
    ['false', false],
    ['TRUE', false],
    [true, false],
    ['', false],
  ] as [unknown, boolean][])('%j → %s', (value, expected) => {
    expect(isFlagSet(value)).toBe(expected);
  });
});
