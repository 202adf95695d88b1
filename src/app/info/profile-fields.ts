import { loginText, readLoginData } from '../services/login-token';

/** The five texts of the profile screen. */
export interface ProfileFields {
  doctorName: string;
  registrationNumber: string;
  jurisdictionNumber: string;
  webLinks: string;
  countryName: string;
}

/**
 * The web links as one text: the service sends a list, one link per line here; an older
 * record may hold one text, which shows as it is. Anything that is not a text is left out.
 */
export function webLinksText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .filter((link): link is string => typeof link === 'string' && link.trim() !== '')
    .join('\n');
}

/** The profile as the service sent it at the last login; a missing member gives empty text. */
export function profileFields(stored: unknown): ProfileFields {
  return {
    doctorName: loginText(stored, 'fullname'),
    registrationNumber: loginText(stored, 'registration_no'),
    jurisdictionNumber: loginText(stored, 'jurisdiction_of_reg'),
    webLinks: webLinksText(readLoginData(stored)['weblinks']),
    countryName: loginText(stored, 'residence_country'),
  };
}
