/** The operator's settings: read once from assets/settings.json before the app starts. */
export interface AppSettings {
  serverBaseAddress: string;
  getNewCaseUrl: string;
  acceptCaseUrl: string;
  submitCaseUrl: string;
  contactEmail: string;
  privacyPolicyUrl: string;
}

export class SettingsError extends Error {}

const ADDRESS_KEYS = [
  'serverBaseAddress',
  'getNewCaseUrl',
  'acceptCaseUrl',
  'submitCaseUrl',
  'privacyPolicyUrl',
] as const;

const TEXT_KEYS = ['contactEmail'] as const;

/** Where the settings are read from, beside the app's own files. */
export const SETTINGS_URL = './assets/settings.json';
export const DEFAULT_CONTACT_EMAIL = 'support@cuspira.com';
export const DEFAULT_PRIVACY_POLICY_URL = 'https://cuspira.com/privacy';

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Lays the operator's file over the compiled-in defaults. The case addresses follow the base
 * address unless the file names them, so pointing a build at another server takes one key.
 * Throws SettingsError with a message meant for the operator.
 */
export function resolveSettings(fileText: string | null, pageOrigin: string): AppSettings {
  let file: Record<string, unknown> = {};
  if (fileText !== null && fileText.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fileText);
    } catch {
      throw new SettingsError('assets/settings.json is not valid JSON.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError('assets/settings.json must hold one JSON object.');
    }
    file = parsed as Record<string, unknown>;
  }
  for (const key of [...ADDRESS_KEYS, ...TEXT_KEYS]) {
    if (key in file && typeof file[key] !== 'string') {
      throw new SettingsError(`The setting "${key}" in assets/settings.json must be a text.`);
    }
  }
  const text = (key: string): string | undefined => file[key] as string | undefined;
  const base = (text('serverBaseAddress') ?? pageOrigin).replace(/\/+$/, '');
  const settings: AppSettings = {
    serverBaseAddress: base,
    getNewCaseUrl: text('getNewCaseUrl') ?? `${base}/doctor/case/new`,
    acceptCaseUrl: text('acceptCaseUrl') ?? `${base}/doctor/case/accept`,
    submitCaseUrl: text('submitCaseUrl') ?? `${base}/doctor/case/submit`,
    contactEmail: text('contactEmail') ?? DEFAULT_CONTACT_EMAIL,
    privacyPolicyUrl: text('privacyPolicyUrl') ?? DEFAULT_PRIVACY_POLICY_URL,
  };
  for (const key of ADDRESS_KEYS) {
    if (!isHttpAddress(settings[key])) {
      throw new SettingsError(
        `The setting "${key}" must be an http or https address, not "${settings[key]}".`,
      );
    }
  }
  return settings;
}

/** Fetches the settings file; a missing file (404) means the defaults. */
export async function loadSettings(
  fetchFn: typeof fetch,
  settingsUrl: string,
  pageOrigin: string,
): Promise<AppSettings> {
  let fileText: string | null = null;
  let response: Response;
  try {
    response = await fetchFn(settingsUrl, { cache: 'no-store' });
  } catch {
    throw new SettingsError('assets/settings.json could not be read.');
  }
  if (response.ok) {
    fileText = await response.text();
  } else if (response.status !== 404) {
    throw new SettingsError(`assets/settings.json could not be read (HTTP ${response.status}).`);
  }
  return resolveSettings(fileText, pageOrigin);
}
