/**
 * The terms as structured text: one source from which the terms screens draw the agreement and
 * the build script writes the two PDF documents, so screen and document never drift apart.
 * Nothing here may depend on the toolkit: the script reads this file outside the app.
 */

export type TermsEdition = 'android' | 'ios';

/** A link target; the address itself is a setting, filled in when the document is built. */
export type TermsLink = 'privacyPolicy' | 'contactEmail';

export interface TermsRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  link?: TermsLink;
}

export type TermsBlock =
  | { kind: 'title'; runs: TermsRun[] }
  | { kind: 'paragraph'; runs: TermsRun[]; align?: 'center' | 'justify'; indent?: boolean }
  | { kind: 'spacer' };

export interface TermsDocument {
  edition: TermsEdition;
  /** The document's own title, as the PDF's metadata carries it. */
  title: string;
  blocks: TermsBlock[];
}

/** The addresses the agreement names: settings of the service, not part of the text. */
export interface TermsAddresses {
  contactEmail: string;
  privacyPolicyUrl: string;
}

/** The two documents shipped in the assets, one per edition. */
export const TERMS_PDF_FILES: Record<TermsEdition, string> = {
  android: '2018-04-10_VELMORA_Android_HEALTHCARE_PROVIDER_SOFTWARE_LICENSE_AGREEMENT.pdf',
  ios: '2018-04-10_VELMORA_iPhone_HEALTHCARE_PROVIDER_SOFTWARE_LICENSE_AGREEMENT.pdf',
};

export const TERMS_PDF_FOLDER = 'assets/terms';

/** The address of a link run, from the settings. */
export function linkTarget(link: TermsLink, addresses: TermsAddresses): string {
  return link === 'privacyPolicy' ? addresses.privacyPolicyUrl : `mailto:${addresses.contactEmail}`;
}

/** The whole text of a document, for searching and for tests. */
export function plainText(document: TermsDocument): string {
  return document.blocks
    .map((block) => (block.kind === 'spacer' ? '' : block.runs.map((run) => run.text).join('')))
    .join('\n');
}
