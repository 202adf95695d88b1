/*
 * Checks how the text of the settings file becomes AppSettings and which files stop the start.
 * resolveSettings is given the text and a page origin directly, once with tables of accepted files
 * and once with refused ones. loadSettings gets a fake fetch function, so the tests can tell a
 * missing file, which means defaults, from a failed read, which must stop.
 */
import { AppSettings, SettingsError, loadSettings, resolveSettings } from './settings';

/**
 * Becomes the base address wherever no file names one, so it must itself pass the http or https
 * check.
 */
const ORIGIN = 'http://localhost:8100';

describe('resolveSettings', () => {
  // `expect` lists only the members a case is about; the others are not compared.
  const cases: { name: string; file: string | null; expect: Partial<AppSettings> }[] = [
    {
      name: 'no file: everything on the page origin',
      file: null,
      expect: {
        serverBaseAddress: ORIGIN,
        getNewCaseUrl: `${ORIGIN}/doctor/case/new`,
        acceptCaseUrl: `${ORIGIN}/doctor/case/accept`,
        submitCaseUrl: `${ORIGIN}/doctor/case/submit`,
      },
    },
    {
      name: 'an empty object keeps the defaults',
      file: '{}',
      expect: {
        serverBaseAddress: ORIGIN,
        contactEmail: 'support@cuspira.com',
        privacyPolicyUrl: 'https://cuspira.com/privacy',
      },
    },
    {
      name: 'a file of blanks is no file',
      file: ' \n ',
      expect: { serverBaseAddress: ORIGIN, contactEmail: 'support@cuspira.com' },
    },
    {
      name: 'every trailing slash of the base address goes',
      file: '{"serverBaseAddress":"https://api.example.org//"}',
      expect: { getNewCaseUrl: 'https://api.example.org/doctor/case/new' },
    },
    {
      name: 'a base address moves the case addresses with it, trailing slash dropped',
      file: '{"serverBaseAddress":"https://api.example.org/"}',
      expect: {
        serverBaseAddress: 'https://api.example.org',
        getNewCaseUrl: 'https://api.example.org/doctor/case/new',
        submitCaseUrl: 'https://api.example.org/doctor/case/submit',
      },
    },
    {
      name: 'a case address named in the file wins over the base',
      file: '{"serverBaseAddress":"https://a.example","acceptCaseUrl":"https://b.example/accept"}',
      expect: {
        acceptCaseUrl: 'https://b.example/accept',
        getNewCaseUrl: 'https://a.example/doctor/case/new',
      },
    },
    {
      name: 'contact and privacy settings are taken',
      file: '{"contactEmail":"help@x.org","privacyPolicyUrl":"https://x.org/p"}',
      expect: { contactEmail: 'help@x.org', privacyPolicyUrl: 'https://x.org/p' },
    },
  ];
  // Renamed while destructuring, because a local `expect` would hide the test function used in the
  // body.
  it.each(cases)('$name', ({ file, expect: expected }) => {
    expect(resolveSettings(file, ORIGIN)).toMatchObject(expected);
  });

  // The rows follow the order of the checks: valid JSON, one object, text values, then addresses.
  // A script address parses as a URL and fails on its protocol, while example.org/submit has no
  // scheme and does not parse at all.
  const refusals: { name: string; file: string; message: RegExp }[] = [
    { name: 'not JSON', file: '{"serverBaseAddress":', message: /not valid JSON/ },
    { name: 'not an object', file: '["x"]', message: /one JSON object/ },
    { name: 'null', file: 'null', message: /one JSON object/ },
    { name: 'a bare number', file: '5', message: /one JSON object/ },
    { name: 'a number for an address', file: '{"serverBaseAddress":5}', message: /must be a text/ },
    {
      name: 'a script address',
      file: '{"serverBaseAddress":"javascript:alert(1)"}',
      message: /serverBaseAddress.*http or https/,
    },
    { name: 'no scheme', file: '{"submitCaseUrl":"example.org/submit"}', message: /submitCaseUrl/ },
    // One row per address key: each one is checked on its own, not only through the base.
    ...(
      [
        'serverBaseAddress',
        'getNewCaseUrl',
        'acceptCaseUrl',
        'submitCaseUrl',
        'privacyPolicyUrl',
      ] as const
    ).map((key) => ({
      name: `an ftp address for ${key}`,
      file: JSON.stringify({ [key]: 'ftp://files.example/x' }),
      message: new RegExp(`"${key}" must be an http or https address, not "ftp://files.example/x"`),
    })),
  ];
  it.each(refusals)('refuses a file with $name', ({ file, message }) => {
    // Resolved twice because one toThrow checks the error class and the other its message.
    expect(() => resolveSettings(file, ORIGIN)).toThrow(SettingsError);
    expect(() => resolveSettings(file, ORIGIN)).toThrow(message);
  });
});

describe('loadSettings', () => {
  // Makes a fetch function that ignores its arguments and answers with a fixed status and body.
  // Each call builds a new Response, since a body can be read only once.
  const reply =
    (status: number, body = '') =>
    async () =>
      new Response(body, { status });

  it('falls back to the defaults when the file is missing', async () => {
    // On a 404 the file text stays null, so the base falls back to the page origin.
    const settings = await loadSettings(reply(404) as typeof fetch, 'x', ORIGIN);
    expect(settings.serverBaseAddress).toBe(ORIGIN);
  });

  it('asks for a fresh copy of the file, never a cached one', async () => {
    // Wrapped in a mock to record the arguments; the 404 lets loadSettings finish with the
    // defaults.
    const fetchFn = vi.fn(reply(404));
    await loadSettings(fetchFn as unknown as typeof fetch, 'assets/settings.json', ORIGIN);
    expect(fetchFn).toHaveBeenCalledWith('assets/settings.json', { cache: 'no-store' });
  });

  it('reads the file when it is there', async () => {
    const settings = await loadSettings(
      reply(200, '{"serverBaseAddress":"https://s.example"}') as typeof fetch,
      'x',
      ORIGIN,
    );
    // Shows that the body really reached resolveSettings: the case address is the file's base plus
    // the default path.
    expect(settings.getNewCaseUrl).toBe('https://s.example/doctor/case/new');
  });

  it('stops when the fetch itself is rejected (no connection) instead of using the defaults', async () => {
    const rejected = (async () => {
      // The kind of error fetch rejects with when the network fails.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    // Given an error object, toThrow compares the full message, where a pattern would accept a
    // part of it.
    await expect(loadSettings(rejected, 'x', ORIGIN)).rejects.toThrow(
      new SettingsError('assets/settings.json could not be read.'),
    );
  });

  it('stops on a server error rather than guessing', async () => {
    // Only a 404 says that there is no file. After a 500 one may exist, and the defaults could
    // point the app at the wrong server.
    await expect(loadSettings(reply(500) as typeof fetch, 'x', ORIGIN)).rejects.toThrow(/HTTP 500/);
  });
});
