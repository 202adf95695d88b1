/*
 * Builds the licence agreement and its privacy policy as one flat list of blocks, with the wording
 * held in code. licenseAgreement looks up the names for the edition, then joins title, preamble,
 * numbered sections, company details and Exhibit A in reading order. Small helpers make styled
 * text runs and wrap them in paragraphs, so the styling is plain data for whatever draws the
 * document. The texts point at one another by place and number, as in "the address below" or
 * "Sections 7, 9, 11 to 16 and 19", so moving or renumbering a part can make a sentence elsewhere
 * untrue.
 */
import {
  TermsAddresses,
  TermsBlock,
  TermsDocument,
  TermsEdition,
  TermsRun,
} from './terms-document';

/** The company that runs the service, as the agreement names it. */
export const COMPANY = {
  name: 'Velmora',
  address: [
    'Velmora',
    'Attn: Legal Department',
    '410 Harbour Lane, Suite 12',
    'Fairhaven, CA 94000',
  ],
  web: 'www.velmora.example',
};

export const POLICY_EFFECTIVE_DATE = '10 April 2018';
/** The Android screen also names the date its earlier policy text took effect. */
export const ANDROID_POLICY_EFFECTIVE_DATE = '12 January 2018';

/**
 * The names that are dropped into otherwise fixed sentences. A new value has to fit the grammar
 * around it: "on an ... device" suits Android and iOS because both begin with a vowel sound.
 */
interface Platform {
  /**
   * Spelled as running text needs it. The preamble puts it in capitals itself, so iOS reads IOS
   * there.
   */
  name: string;
  /**
   * Begins in lower case because it mostly stands inside a sentence. Where it opens one, as in
   * sections 3 and 11, the text passes it through capitalised.
   */
  operator: string;
  /**
   * Includes its article, since it follows words such as "through" and "terms of service of"
   * directly.
   */
  store: string;
  /**
   * Used in the title line alone, and inserted there as it stands, so it must already be in
   * capitals.
   */
  label: string;
}

/**
 * The Record type asks for an entry for every edition, so adding one to TermsEdition will not
 * compile until its names are given here. The iOS-only paragraphs have the operator and the App
 * Store typed into their text, so a change to those names in the ios entry must be made there as
 * well.
 */
const PLATFORMS: Record<TermsEdition, Platform> = {
  android: {
    name: 'Android',
    operator: 'the platform operator',
    store: 'the app store',
    label: 'ANDROID',
  },
  ios: { name: 'iOS', operator: 'the platform operator', store: 'the app store', label: 'IOS' },
};

/**
 * Raises the first letter and leaves the rest alone: "the platform operator" becomes "The platform
 * operator". An empty text stays empty.
 */
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * A run carries a style flag only when the style applies. Plain text has no flags at all, not
 * flags set to false, and exact comparisons such as those in the tests rely on that.
 */
const plain = (text: string): TermsRun => ({ text });
const bold = (text: string): TermsRun => ({ text, bold: true });
const italic = (text: string): TermsRun => ({ text, italic: true });
/**
 * These helpers set one style each. Text that needs two, or a link, is written out as an object,
 * as with the heading of section 16.
 */
const underlined = (text: string): TermsRun => ({ text, underline: true });

/**
 * Nothing is put between runs, so the spaces must be part of their texts: "PLEASE READ THIS " ends
 * in one because a bold run follows directly. Alignment and indent are left out, not given a
 * default value.
 */
const para = (...runs: TermsRun[]): TermsBlock => ({ kind: 'paragraph', runs });
/**
 * For text that belongs under the line before it: lettered paragraphs, the body below a heading
 * that stands alone, and the numbered items of the policy.
 */
const indented = (...runs: TermsRun[]): TermsBlock => ({ kind: 'paragraph', runs, indent: true });
/**
 * Used for the two heading lines of the exhibit. Their alignment also sets them apart from the
 * policy's topic headings, which are bold paragraphs without one.
 */
const centred = (...runs: TermsRun[]): TermsBlock => ({ kind: 'paragraph', runs, align: 'center' });
const justified = (...runs: TermsRun[]): TermsBlock => ({
  kind: 'paragraph',
  runs,
  align: 'justify',
});
/**
 * One object stands for every blank paragraph, and Android even places it twice in a row. Treat it
 * as read-only: a change made through one position would show at all of them, and comparing by
 * identity cannot tell two blanks apart.
 */
const spacer: TermsBlock = { kind: 'spacer' };

/** A numbered section that is one paragraph: number and heading in bold, then the text. */
const section = (number: number, heading: string, ...body: TermsRun[]): TermsBlock =>
  para(bold(`${number}. ${heading}. `), ...body);

/**
 * Two paragraphs in capitals. The fixed words are typed that way, while the inserted names are
 * raised with toUpperCase, so any further value placed here needs the same treatment. The first
 * paragraph also brings in the terms that the sections use later, such as the App, the Agreement,
 * "we" and "you".
 */
function preamble(p: Platform): TermsBlock[] {
  return [
    para(
      plain('PLEASE READ THIS '),
      bold('HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT'),
      plain(' (THE "'),
      bold('AGREEMENT'),
      plain(`") CAREFULLY. IT IS MADE BETWEEN ${COMPANY.name.toUpperCase()} (THE "`),
      bold('LICENSOR'),
      plain('", "WE" OR "US") AND YOU, THE DENTAL PROFESSIONAL WHO USES THE '),
      bold('APP'),
      plain(
        ` ON AN ${p.name.toUpperCase()} DEVICE ("YOU"). ${p.operator.toUpperCase()}, WHICH RUNS THE ` +
          `${p.name.toUpperCase()} PLATFORM AND ${p.store.toUpperCase()}, IS NOT A PARTY TO THIS ` +
          'AGREEMENT AND HAS NO DUTIES UNDER IT.',
      ),
    ),
    para(
      plain('BY PRESSING THE "I AGREE" BUTTON, OR BY INSTALLING, OPENING OR USING THE APP, YOU '),
      bold('ACCEPT'),
      plain(
        ' EVERY TERM OF THIS AGREEMENT, INCLUDING THE PRIVACY POLICY ATTACHED TO IT. IF YOU DO NOT ' +
          'ACCEPT THEM, PRESS "I DISAGREE" AND DO NOT USE THE APP.',
      ),
    ),
  ];
}

/**
 * Gives section 2 as a list because its length depends on the edition: one block on Android, two
 * on iOS. The caller spreads the list into place between sections 1 and 3.
 */
function usageSection(p: Platform, edition: TermsEdition): TermsBlock[] {
  const blocks = [
    section(
      2,
      'Use of the App',
      plain(
        `You may use the App only on an ${p.name} device that you own or control, and only in the ` +
          `way the terms of service of ${p.store} allow. You may not copy, change, take apart or resell ` +
          'the App, remove any notice of ownership from it, or use it to build a competing service.',
      ),
    ),
  ];
  // The extra paragraph has no number of its own, so the sections after it keep the same numbers
  // in both editions. It names iOS in fixed text, which is why it must stay out of the Android
  // edition.
  if (edition === 'ios') {
    blocks.push(
      indented(
        plain(
          'On iOS, the App may be used on any iOS device that you own or control, as the ' +
            'Usage Rules of the App Store terms allow. Where Family Sharing or volume purchasing lets ' +
            'others reach the App, each of them must accept this Agreement before using it, and the ' +
            'licence stays personal to the dental professional who holds the account.',
        ),
      ),
    );
  }
  return blocks;
}

/**
 * Builds sections 1 to 21 for Android and 1 to 22 for iOS, which comes to 30 and 32 blocks because
 * some sections take several paragraphs. The edition is passed beside the platform names since it
 * decides which paragraphs exist, not only how they are worded.
 */
function sections(p: Platform, edition: TermsEdition): TermsBlock[] {
  // Numbers 1 to 20 are typed by hand, so a section inserted here means renumbering those after it
  // and correcting the list of surviving sections under section 10. A heading made by section ends
  // in a space and runs on into its text, as "1. Licence. " does; a heading that stands alone,
  // such as "9. Payment and taxes.", has no trailing space and is the whole block.
  const blocks: TermsBlock[] = [
    section(
      1,
      'Licence',
      plain(
        'We grant you a personal, revocable, non-exclusive and non-transferable licence to use the ' +
          'App to answer the dental questions that patients put to the service, for as long as this ' +
          'Agreement stays in force. Everything not expressly granted to you remains ours.',
      ),
    ),
    ...usageSection(p, edition),
    section(
      3,
      'The platform',
      plain(
        `You obtained the App through ${p.store}, which ${p.operator} runs. Its terms apply to ` +
          'you alongside this Agreement; where the two differ on the use of the App, this Agreement ' +
          `governs between you and us. ${capitalised(p.operator)} has no duty to maintain or support the App.`,
      ),
    ),
    para(
      bold('4. Consent to use of data. '),
      plain(
        'You agree that we may collect and use technical data about your device, the App and your ' +
          'use of it, and the details you give when you apply, to run the service, pay you and ' +
          'improve the App. We handle that data as our privacy policy, published at ',
      ),
      { text: 'our privacy policy page', link: 'privacyPolicy', underline: true },
      plain(' and attached to this Agreement as the '),
      bold('Privacy Policy (Exhibit A)'),
      plain(', describes.'),
    ),
    section(
      5,
      'Your account',
      plain(
        'You must give true and complete details when you apply and keep them up to date. You are ' +
          'responsible for everything done with your login, must keep your password secret, and must ' +
          'tell us at once if you believe someone else has used it.',
      ),
    ),
    section(
      6,
      'Professional standing',
      plain(
        'You confirm that you are a dentist registered with the authority you name, that your ' +
          'registration is in good standing, and that you will tell us if it is suspended or ends. ' +
          'Your answers are your own professional opinion, for which you alone are responsible.',
      ),
    ),
    section(
      7,
      'Patient information',
      plain(
        'Cases may hold pictures and details that patients share in confidence. You may use them ' +
          'only to answer the case in hand, must not copy, keep or pass them on, and must meet the ' +
          'duties of confidentiality that your profession and the law place on you.',
      ),
    ),
    section(
      8,
      'Answers and content',
      plain(
        'An answer gives general guidance at a distance and is no diagnosis or treatment. You will ' +
          'say so where it matters and advise the patient to see a dentist in person when the case ' +
          'calls for it. You grant us the right to show your answers to the patient who asked.',
      ),
    ),
    para(bold('9. Payment and taxes.')),
    indented(
      plain(
        '(a) We pay you the amount shown for each case that you answer in time and in full. ' +
          'Payments are made to the e-mail address registered with PayPal that you gave us, once ' +
          'the amount due to you has been confirmed.',
      ),
    ),
    indented(
      plain(
        '(b) You are responsible for declaring your earnings and paying any taxes due on them. We ' +
          'may withhold or report amounts where the law requires it.',
      ),
    ),
    section(
      10,
      'Termination',
      plain(
        'You may stop using the App and ask us to close your account at any time. We may suspend ' +
          'or end your licence if you break this Agreement, if your registration lapses, or if we ' +
          'close the service.',
      ),
    ),
    indented(
      plain(
        `When the licence ends you must stop using the App and delete it from your ${p.name} ` +
          'devices. Sections 7, 9, 11 to 16 and 19 continue to apply after it ends.',
      ),
    ),
    para(bold('11. Warranties.')),
    indented(
      plain(
        `(a) The App is provided "as is". Neither we nor ${p.operator} promise that it will be free ` +
          'of faults or always available; to the extent the law allows, we give no warranty of ' +
          `fitness for a particular purpose. ${capitalised(p.operator)} has no warranty duty of any kind to you.`,
      ),
    ),
    indented(
      plain(
        '(b) We do not check the questions that patients ask and do not promise that the details ' +
          'they give are true or complete.',
      ),
    ),
    indented(
      plain(
        '(c) Nothing in this Agreement takes away rights that the law of your country gives you and ' +
          'that cannot be waived.',
      ),
    ),
    section(
      12,
      'Limitation of liability',
      plain('To the extent the law allows, '),
      italic('we are not liable for indirect, incidental or consequential loss'),
      plain(
        ', or for lost earnings or data, arising from the App or the service. Our total liability ' +
          'to you is limited to ',
      ),
      italic('the amounts we paid you in the six months before the claim arose'),
      plain('.'),
    ),
    section(
      13,
      'Indemnity',
      plain(
        'You will hold us harmless from claims that arise from your answers, from a breach of this ' +
          'Agreement or from a breach of your professional duties.',
      ),
    ),
    section(
      14,
      'Export rules',
      plain(
        'You will not use the App where the law forbids it, nor from a country or for a person ' +
          'under trade sanctions.',
      ),
    ),
    para(bold('15. International users; choice of law.')),
    indented(
      plain(
        'The service is run from the United States. If you use it from elsewhere, you do so on ' +
          'your own initiative and must follow the laws that apply where you are.',
      ),
    ),
    indented(
      plain(
        'This Agreement is governed by the laws of the State of California, without regard to its ' +
          'rules on conflicts of law. The United Nations Convention on Contracts for the ' +
          'International Sale of Goods does not apply.',
      ),
    ),
    para({ text: '16. Choice of forum.', bold: true, underline: true }),
    indented(
      plain(
        'Any dispute arising from this Agreement will be heard only by the state and federal courts ' +
          'in San Francisco County, California, and you and we accept their jurisdiction.',
      ),
    ),
    section(
      17,
      'Changes',
      plain(
        'We may change this Agreement. We will show the new text in the App, and you accept it by ' +
          'using the App after it takes effect. If you do not accept it, stop using the App.',
      ),
    ),
    section(
      18,
      'Severability and waiver',
      plain(
        'If a term is held invalid, the rest stays in force. Not enforcing a term at one time does ' +
          'not waive the right to enforce it later.',
      ),
    ),
    section(
      19,
      'Entire agreement',
      plain('This Agreement, with the Privacy Policy, is '),
      italic('the whole agreement between you and us'),
      plain(' about the App and replaces '),
      italic('anything said or written before'),
      plain('.'),
    ),
    section(
      20,
      'Notices',
      plain(
        'We may send you notices by e-mail to the address you registered or in the App. You may ' +
          'send notices to us at the address below.',
      ),
    ),
  ];
  // The first number that depends on the edition. Everything before it is numbered alike in both,
  // which lets the references to earlier sections be fixed text.
  let next = 21;
  if (edition === 'ios') {
    // The number is used first and raised afterwards: this section takes 21 and leaves 22 for the
    // closing one. On Android the step is skipped, so the closing section itself is 21.
    blocks.push(
      section(
        next++,
        'Third-party beneficiary',
        plain(
          'The platform operator and its subsidiaries are third-party beneficiaries of this Agreement. Once ' +
            'you accept it, the platform operator has the right to enforce it against you as such a beneficiary.',
        ),
      ),
    );
  }
  // Stays last in both editions, because it sends the reader to "the address below" and the
  // company block comes next, after blank paragraphs only.
  blocks.push(
    section(
      next,
      'Product claims and questions',
      plain(
        `We, not ${p.operator}, are responsible for answering any claim about the App, including ` +
          'claims that it fails to meet a legal or regulatory requirement, and any question or ' +
          'complaint about it. Send them to the address below.',
      ),
    ),
  );
  return blocks;
}

/**
 * Each line of the address becomes a paragraph of its own, so its line breaks come from the blocks
 * and not from characters inside a text. The e-mail address here is plain text; the one that can
 * be followed as a link stands at the end of the policy.
 */
function companyBlock(addresses: TermsAddresses): TermsBlock[] {
  return [
    ...COMPANY.address.map((line) => para(plain(line))),
    para(plain(`E-mail: ${addresses.contactEmail}`)),
    justified(
      plain(
        `Copyright 2018 ${COMPANY.name} (${COMPANY.web}). All rights reserved. The App and its ` +
          'content are protected by copyright and other laws.',
      ),
    ),
  ];
}

/**
 * Takes no arguments because its wording is the same in both editions. Its last sentence ends in a
 * colon, "to us by e-mail:", and the caller must put the contact link straight after it, since the
 * address is known only there.
 */
function privacyPolicy(): TermsBlock[] {
  // The exhibit line and the policy title must stay the first two blocks, in this order. Each
  // topic after them is a bold paragraph of its own followed by its text. The items numbered 1 to
  // 4 belong to the policy and have nothing to do with the numbering of the agreement's sections.
  return [
    centred(bold('EXHIBIT A')),
    centred({ text: 'PRIVACY POLICY', bold: true, underline: true }),
    para(
      plain(
        `This policy explains what personal data ${COMPANY.name} collects from the dental ` +
          'professionals who use the App, why, and what we do with it.',
      ),
    ),
    para(
      plain(
        'The service is hosted on servers in the United States. By using it you agree that your ' +
          'data is kept and handled there.',
      ),
    ),
    para(bold('Personal data we collect and why')),
    para(
      plain(
        'When you apply we collect your name, your e-mail address, your professional registration ' +
          'number and the authority that issued it, links to your place of practice, your country ' +
          'of residence, a picture of your qualification and a picture of you holding an official ' +
          'photo identification.',
      ),
    ),
    para(
      plain(
        'While you work we record the cases you take, your answers, the payments due to you and ' +
          'technical data about your device. We use this data only as the items below describe.',
      ),
    ),
    indented(
      underlined('1. Checking who you are.'),
      plain(
        ' We compare your details and pictures with the register you name before we approve your account.',
      ),
    ),
    indented(
      underlined('2. Running the service.'),
      plain(
        ' We use your answers and case history to deliver answers to patients and to keep the service working.',
      ),
    ),
    indented(
      underlined('3. Paying you.'),
      plain(
        ' We use your e-mail address and the record of answered cases to calculate and send your payments.',
      ),
    ),
    indented(
      underlined('4. Improving the App.'),
      plain(
        ' We study technical data, without your name, to find faults and to make the App better.',
      ),
    ),
    para(bold('Sharing of data')),
    para(plain('We do not sell your personal data.')),
    para(
      plain(
        'Patients see your answers, not your contact details. Our payment provider receives what it ' +
          'needs to pay you.',
      ),
    ),
    para(
      plain(
        'Companies that host or support the service for us may handle data on our behalf, under ' +
          'contracts that bind them to this policy.',
      ),
    ),
    para(
      plain(
        'We disclose data when the law or a court requires it, or to protect the safety of ' +
          'patients, of you or of others.',
      ),
    ),
    para(bold('Children')),
    para(
      plain(
        'The App is meant for qualified professionals only. We do not knowingly collect data from ' +
          'anyone under 18.',
      ),
    ),
    para(bold('Security')),
    para(
      plain(
        'We protect your data with encryption in transit, access controls and stored password ' +
          'hashes instead of passwords.',
      ),
    ),
    para(
      plain(
        'No system is perfectly secure. If we learn of a breach that affects your data, we will tell ' +
          'you as the law requires.',
      ),
    ),
    para(bold('Chat rooms and forums')),
    para(
      plain(
        'If the service ever offers shared discussion areas, what you post there can be read by ' +
          'others; do not post patient data or your own private details there.',
      ),
    ),
    para(bold('Social media websites')),
    para(
      plain(
        'Links to social media websites lead to services with their own privacy rules, which this ' +
          'policy does not cover.',
      ),
    ),
    para(bold('Suggestions')),
    para(
      plain(
        'If you send us ideas or suggestions, we may use them freely and without owing you anything ' +
          'for them.',
      ),
    ),
    para(bold('Acceptance of and changes to this policy')),
    para(
      bold(
        'By using the App you accept this policy. We may change it and will show the new text in ' +
          'the App; using the App after a change means you accept the changed policy.',
      ),
      plain(' Earlier versions are available on request.'),
    ),
    para(bold('Contacting us')),
    para(
      plain(
        'Questions about this policy, or requests to see, correct or delete your data, can be sent ' +
          'to us by e-mail:',
      ),
    ),
  ];
}

/** The agreement of one edition, with the service's addresses filled in. */
export function licenseAgreement(edition: TermsEdition, addresses: TermsAddresses): TermsDocument {
  // The names are looked up once and handed down, so every part of one document speaks of the same
  // platform.
  const p = PLATFORMS[edition];
  // Serves both as the document's title field and as the text of its first block, so the two
  // cannot drift apart. For iOS it begins "VELMORA IOS HEALTHCARE PROVIDER".
  const title = `${COMPANY.name.toUpperCase()} ${p.label} HEALTHCARE PROVIDER SOFTWARE LICENSE AGREEMENT`;
  // The two editions were laid out apart, and their blank paragraphs sit in different places.
  const afterPreamble = edition === 'ios' ? [spacer] : [];
  // Android has two blanks here and none after the preamble; iOS has one in each place. With the
  // two that both editions share further down, each comes to four.
  const beforeCompany = edition === 'android' ? [spacer, spacer] : [spacer];
  // The order here is the reading order, and the parts lean on it: the sections refer down to the
  // company block, and the policy's last sentence leads into the contact link. Only the e-mail
  // address is written into the text. The privacy policy page appears as a link key in section 4,
  // to be turned into an address by whoever uses the document, so its URL is not read here.
  return {
    edition,
    title,
    blocks: [
      { kind: 'title', runs: [bold(title)] },
      ...preamble(p),
      ...afterPreamble,
      ...sections(p, edition),
      ...beforeCompany,
      ...companyBlock(addresses),
      spacer,
      ...privacyPolicy(),
      para({ text: addresses.contactEmail, link: 'contactEmail', underline: true }),
      spacer,
      para(bold(`Effective date: ${POLICY_EFFECTIVE_DATE}`)),
      para(plain(`Copyright 2018 ${COMPANY.name}. All rights reserved.`)),
    ],
  };
}
