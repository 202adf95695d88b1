/*
 * Checks the built agreement of both editions by its blocks and runs: numbering, headings,
 * emphasis, links and closing lines. The helpers find a block by how its text starts, so the tests
 * don't depend on fixed positions except at the very top and right after a heading. The first
 * group runs once for each edition with its own expected values; the second compares the two
 * editions with each other.
 */
import { ANDROID_POLICY_EFFECTIVE_DATE, COMPANY, licenseAgreement } from './license-agreement';
import {
  TermsBlock,
  TermsDocument,
  TermsEdition,
  TermsRun,
  linkTarget,
  plainText,
} from './terms-document';

const addresses = {
  contactEmail: 'help@dentists.test',
  privacyPolicyUrl: 'https://dentists.test/privacy',
};
/**
 * Joins the runs with nothing between them, so a heading and its body read as one string even
 * where the style changes halfway.
 */
const text = (block: TermsBlock) =>
  block.kind === 'spacer' ? '' : block.runs.map((run) => run.text).join('');
/**
 * Gives the first match, or -1 when no block fits. The dot in a start such as "1. " matters, since
 * "1" alone would also fit section 10.
 */
const indexOf = (doc: TermsDocument, start: string) =>
  doc.blocks.findIndex((block) => text(block).startsWith(start));
/**
 * A start that is not found gives index -1, then no block, then an empty list, so the expectation
 * fails on the missing runs instead of the helper throwing.
 */
const runsOf = (doc: TermsDocument, start: string): TermsRun[] => {
  const block = doc.blocks[indexOf(doc, start)];
  return block && block.kind !== 'spacer' ? block.runs : [];
};
/** The numbers of the agreement's paragraphs that open a numbered section, in order. */
const sectionNumbers = (doc: TermsDocument) =>
  doc.blocks
    .slice(0, indexOf(doc, 'EXHIBIT A'))
    .map((block) => /^(\d+)\. [A-Z]/.exec(text(block))?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);

// The second value is the number of the last section: iOS has one section more than Android, so it
// ends at 22 and not 21.
describe.each<[TermsEdition, number, string, string]>([
  ['android', 21, 'ANDROID', 'the platform operator'],
  ['ios', 22, 'IOS', 'the platform operator'],
])('the %s edition', (edition, sections, label, operator) => {
  // Built once and shared by the tests of this edition, which only read it.
  const doc = licenseAgreement(edition, addresses);

  it('opens with the bold title line in capitals and two preamble paragraphs', () => {
    expect(doc.blocks[0]).toEqual({
      kind: 'title',
      runs: [
        { text: `VELMORA ${label} HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT`, bold: true },
      ],
    });
    const preamble = doc.blocks.slice(1, 3).map(text);
    // A paragraph equals its own upper-case form only if no lower-case letter slipped in, for
    // example through an inserted platform name.
    for (const paragraph of preamble) expect(paragraph).toBe(paragraph.toUpperCase());
    expect(preamble[0]).toContain('VELMORA');
    expect(preamble[0]).toContain(`${operator.toUpperCase()}`);
    expect(preamble[0]).toContain('IS NOT A PARTY');
    expect(preamble[1]).toContain('"I AGREE"');
  });

  it(`numbers its sections 1 to ${sections}, the last on product claims`, () => {
    // Comparing with the full run 1, 2, 3 and so on catches a gap, a repeat and a wrong order, not
    // only a wrong count. The policy's own items, such as "1. Checking who you are.", stay out
    // because sectionNumbers stops at Exhibit A.
    expect(sectionNumbers(doc)).toEqual(Array.from({ length: sections }, (_, i) => i + 1));
    expect(text(doc.blocks[indexOf(doc, `${sections}. `)]!)).toMatch(
      /Product claims and questions/,
    );
  });

  it.each([
    ['9. Payment and taxes.', ['(a) ', '(b) ']],
    ['11. Warranties.', ['(a) ', '(b) ', '(c) ']],
    ['15. International users; choice of law.', ['The service', 'This Agreement']],
    ['16. Choice of forum.', ['Any dispute']],
  ])('"%s" is a heading line with its paragraphs after it', (heading, after) => {
    const at = indexOf(doc, heading);
    // An exact match: a heading that ran on into body text in the same block would fail here.
    expect(text(doc.blocks[at]!)).toBe(heading);
    after.forEach((start, i) =>
      expect(text(doc.blocks[at + 1 + i]!)).toMatch(new RegExp(`^\\${start[0]}`)),
    );
  });

  it('draws the headings of 11 bold and of 16 bold and underlined; 12 and 19 hold italics', () => {
    const runs = (start: string) => runsOf(doc, start);
    expect(runs('11. Warranties.')).toEqual([{ text: '11. Warranties.', bold: true }]);
    expect(runs('16. ')).toEqual([{ text: '16. Choice of forum.', bold: true, underline: true }]);
    for (const start of ['12. ', '19. ']) expect(runs(start).some((run) => run.italic)).toBe(true);
  });

  it('links the privacy policy from section 4 and names the attached policy in bold', () => {
    const runs = runsOf(doc, '4. Consent to use of data.');
    const link = runs.find((run) => run.link);
    // The run holds only a key for its link; linkTarget turns that key into the address.
    expect(link?.link && linkTarget(link.link, addresses)).toBe(addresses.privacyPolicyUrl);
    expect(runs.some((run) => run.bold && run.text.includes('Privacy Policy'))).toBe(true);
  });

  it('gives the company block, the exhibit, nine policy headings and the closing lines', () => {
    const all = plainText(doc);
    expect(all).toContain(COMPANY.address.join('\n'));
    expect(all).toContain(`E-mail: ${addresses.contactEmail}`);
    const exhibit = indexOf(doc, 'EXHIBIT A');
    expect(doc.blocks[exhibit]).toMatchObject({ align: 'center' });
    expect(doc.blocks[exhibit + 1]).toEqual({
      kind: 'paragraph',
      align: 'center',
      runs: [{ text: 'PRIVACY POLICY', bold: true, underline: true }],
    });
    // A policy heading is a block of exactly one bold run with no alignment. The acceptance
    // paragraph starts in bold too, but a plain run follows, so it is left out. The effective date
    // has the shape of a heading and must be removed by its text.
    const headings = doc.blocks
      .slice(exhibit + 2)
      .filter((b) => b.kind === 'paragraph' && b.runs.length === 1 && b.runs[0]!.bold && !b.align)
      .map(text)
      .filter((t) => !t.startsWith('Effective date'));
    expect(headings).toEqual([
      'Personal data we collect and why',
      'Sharing of data',
      'Children',
      'Security',
      'Chat rooms and forums',
      'Social media websites',
      'Suggestions',
      'Acceptance of and changes to this policy',
      'Contacting us',
    ]);
    const contactLink = doc.blocks.find(
      (b) => b.kind === 'paragraph' && b.runs.some((r) => r.link === 'contactEmail'),
    );
    expect(contactLink && text(contactLink)).toBe(addresses.contactEmail);
    expect(all).toMatch(
      /Effective date: 10 April 2018\nCopyright 2018 Velmora\. All rights reserved\.$/,
    );
  });

  it('names the company only as Velmora and its own platform only', () => {
    // Case matters here: the pattern looks for the name as running text spells it.
    const other = edition === 'android' ? /iOS/ : /Android/;
    expect(plainText(doc)).not.toMatch(other);
  });
});

describe('the editions differ', () => {
  const android = licenseAgreement('android', addresses);
  const ios = licenseAgreement('ios', addresses);

  it('by the beneficiary section and the usage rules of section 2 on iOS', () => {
    expect(plainText(ios)).toMatch(/21\. Third-party beneficiary\./);
    expect(plainText(android)).not.toMatch(/Third-party beneficiary/);
    expect(plainText(ios)).toMatch(/Usage Rules/);
  });

  it('by where their blank paragraphs stand', () => {
    // Positions are counted from Exhibit A, so the differing number of sections before it does not
    // shift them all. Android gives -9, -8, -1 and 32; iOS gives -41, -8, -1 and 32, its first
    // blank standing right after the preamble.
    const spacers = (doc: TermsDocument) =>
      doc.blocks.flatMap((b, i) => (b.kind === 'spacer' ? [i - indexOf(doc, 'EXHIBIT A')] : []));
    expect(spacers(android)).not.toEqual(spacers(ios));
  });

  it('and the Android screen names the earlier policy date', () => {
    expect(ANDROID_POLICY_EFFECTIVE_DATE).toBe('12 January 2018');
  });
});
