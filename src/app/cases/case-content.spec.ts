/*
 * Checks how a stored case record becomes the content the case screens show, and how a picture's
 * address is completed with the service's base address. The stored data may have any shape, so
 * most tests feed in damaged records: the reader must leave out what it cannot use, keep the rest
 * in order and never throw. Suggestions are the exception to leaving out, as their positions carry
 * meaning.
 */
import { EMPTY_CASE_CONTENT, readCaseContent, resolveImageAddress } from './case-content';

const BASE = 'https://api.cuspira.test';

/**
 * Wraps a result the way the record holds it, under CASE_DETAILS, so that a test varies only the
 * service's part.
 */
const stored = (result: unknown) => ({
  acceptCaseTime: 1,
  CASE_DETAILS: { is_success: 1, result },
});

describe('readCaseContent', () => {
  // The members change names on the way: title becomes mainQuestion, images become urls and
  // suggestions become caseItems. The query of a picture's address must survive whole.
  it('reads the case as the reference service sends it', () => {
    expect(
      readCaseContent(
        stored({
          id: 4,
          title: 'Swollen gum above an upper incisor',
          questions: [
            { question: 'Does it bleed?', answer: 'When brushing' },
            { question: 'Fever?', answer: 'No' },
          ],
          images: [
            { url: '/media/case-image/9?exp=5&sig=a1' },
            { url: '/media/case-image/10?exp=5&sig=b2' },
          ],
          suggestions: ['See a dentist within a week', 'Emergency visit today'],
        }),
        BASE,
      ),
    ).toEqual({
      mainQuestion: 'Swollen gum above an upper incisor',
      items: [
        { question: 'Does it bleed?', answer: 'When brushing' },
        { question: 'Fever?', answer: 'No' },
      ],
      urls: [
        { url: `${BASE}/media/case-image/9?exp=5&sig=a1` },
        { url: `${BASE}/media/case-image/10?exp=5&sig=b2` },
      ],
      caseItems: ['See a dentist within a week', 'Emergency visit today'],
    });
  });

  it.each([
    ['no record', undefined],
    ['a record without CASE_DETAILS', { acceptCaseTime: 1 }],
    ['a result that is a list', stored([1, 2])],
    [
      'lists of the wrong type',
      stored({ title: 7, questions: 'x', images: {}, suggestions: null }),
    ],
  ])('%s gives empty content, never an exception', (_label, record) => {
    // Reaching the expectations at all is part of the test, as an exception would end it here.
    const content = readCaseContent(record, BASE);
    expect(content.items).toEqual([]);
    expect(content.urls).toEqual([]);
    expect(content.caseItems).toEqual([]);
    // Only the type is fixed, because one row has the number 7 as its title.
    expect(typeof content.mainQuestion).toBe('string');
  });

  // A number is read as text, so the answer 7 becomes '7', while an object or a list counts as
  // empty. The last question ends up empty on both sides and is dropped. A picture's address is
  // held to more: the number 5 is not turned into text but skipped.
  it('skips unreadable questions and pictures, reading wrong-typed members as empty', () => {
    const content = readCaseContent(
      stored({
        questions: [
          null,
          'text',
          { question: 'Pain level?', answer: 7 },
          { question: {}, answer: [] },
        ],
        images: [{ url: '' }, { url: 5 }, 'bare text', { url: '/media/case-image/3?exp=1&sig=c' }],
      }),
      BASE,
    );
    expect(content.items).toEqual([{ question: 'Pain level?', answer: '7' }]);
    expect(content.urls).toEqual([{ url: `${BASE}/media/case-image/3?exp=1&sig=c` }]);
  });

  // One filled side is enough to keep a question; only the entry with both sides empty goes.
  it('keeps a question or an answer that stands alone, and drops blank and unsafe pictures', () => {
    const content = readCaseContent(
      stored({
        questions: [
          { question: '', answer: 'Since Monday' },
          { question: 'Swelling?', answer: '' },
          { question: '', answer: '' },
        ],
        images: [{ url: '   ' }, { url: 'javascript:alert(1)' }, { url: '/media/case-image/4' }],
      }),
      BASE,
    );
    expect(content.items).toEqual([
      { question: '', answer: 'Since Monday' },
      { question: 'Swelling?', answer: '' },
    ]);
    expect(content.urls).toEqual([{ url: `${BASE}/media/case-image/4` }]);
  });

  it('shows nothing before a case is read', () => {
    expect(EMPTY_CASE_CONTENT).toEqual({ mainQuestion: '', items: [], urls: [], caseItems: [] });
  });

  // The unreadable entry becomes an empty text and is not removed. Without it "Emergency visit
  // today" would slide from position 2 to 1, and the position sent would mean another suggestion.
  it('keeps every suggestion at its position, since the position is what is sent', () => {
    const content = readCaseContent(
      stored({ suggestions: ['Rinse', null, 'Emergency visit today'] }),
      BASE,
    );
    expect(content.caseItems).toEqual(['Rinse', '', 'Emergency visit today']);
    expect(content.caseItems.indexOf('Emergency visit today')).toBe(2);
  });
});

describe('resolveImageAddress', () => {
  // A path is joined to the base, whether that is http or https, and a full https address keeps
  // its own host whatever the base is. The javascript: and file: addresses give undefined, which
  // readCaseContent's callers see as a picture left out.
  it.each([
    {
      url: '/media/case-image/3?exp=1&sig=c',
      base: BASE,
      expected: `${BASE}/media/case-image/3?exp=1&sig=c`,
    },
    { url: '/media/x', base: 'http://localhost:8100', expected: 'http://localhost:8100/media/x' },
    {
      url: 'https://cdn.cuspira.test/a.png',
      base: BASE,
      expected: 'https://cdn.cuspira.test/a.png',
    },
    { url: 'javascript:alert(1)', base: BASE, expected: undefined },
    { url: 'file:///etc/passwd', base: BASE, expected: undefined },
    { url: '/media/x', base: '', expected: undefined },
  ])('$url on "$base" → $expected', ({ url, base, expected }) => {
    expect(resolveImageAddress(url, base)).toBe(expected);
  });
});
