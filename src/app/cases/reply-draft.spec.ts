/*
 * Checks the pure functions behind a reply draft: building the record to store, reading it back
 * for the open case, cutting it to the limit, and joining it with input made before the read
 * finished. Tables of inputs and expected results cover the edge cases, with no store or component
 * involved. A missing choice is null in the stored record but undefined once restored, and both
 * forms appear below.
 */
import {
  TEXT_AREA_LIMIT,
  buildReplyDraft,
  charactersLeft,
  limitReply,
  restoreReply,
  settleReply,
} from './reply-draft';

describe('the reply draft', () => {
  it('keeps the case id, the reply and the choice, with no choice as null', () => {
    expect(buildReplyDraft(7, 'Rinse twice a day', '1')).toEqual({
      case_id: 7,
      answer: 'Rinse twice a day',
      rating: '1',
    });
    // The id keeps the type it was given: text stays text here, and a number stays a number above.
    // Comparing the two forms is left to restoreReply.
    expect(buildReplyDraft('7', 'Rinse', undefined)).toEqual({
      case_id: '7',
      answer: 'Rinse',
      rating: null,
    });
  });

  // Each row gives a label, the stored value, the open case's id and the expected result. Ids
  // match by their text, so '7' fits 7, but a list is refused although String([7]) is also '7'.
  // The "undefined" row needs the check for a missing id, since String(undefined) would otherwise
  // match it.
  it.each([
    [
      'the same case',
      { case_id: 7, answer: 'Rinse', rating: '1' },
      7,
      { answer: 'Rinse', rating: '1' },
    ],
    [
      'the same case by numeric text',
      { case_id: '7', answer: 'Rinse', rating: '0' },
      7,
      { answer: 'Rinse', rating: '0' },
    ],
    [
      'a reply without a choice',
      { case_id: 7, answer: 'Rinse', rating: null },
      7,
      { answer: 'Rinse', rating: undefined },
    ],
    [
      'a choice beyond the suggestions',
      { case_id: 7, answer: 'Rinse', rating: '2' },
      7,
      { answer: 'Rinse', rating: undefined },
    ],
    [
      'a choice that is not a position',
      { case_id: 7, answer: 'Rinse', rating: '01' },
      7,
      { answer: 'Rinse', rating: undefined },
    ],
    ['another case (pulled earlier)', { case_id: 6, answer: 'Rinse', rating: '1' }, 7, undefined],
    ['no case id open', { case_id: 7, answer: 'Rinse', rating: '1' }, undefined, undefined],
    ['a draft without a case id', { answer: 'Rinse', rating: '1' }, 7, undefined],
    ['nothing kept', undefined, 7, undefined],
    ['a text instead of a record', 'Rinse', 7, undefined],
    ['a draft with nothing in it', { case_id: 7, answer: '', rating: null }, 7, undefined],
    [
      'a choice without a reply',
      { case_id: 7, answer: '', rating: '1' },
      7,
      { answer: '', rating: '1' },
    ],
    [
      'a reply that is not a text',
      { case_id: 7, answer: 5, rating: '1' },
      7,
      { answer: '', rating: '1' },
    ],
    [
      'a choice given as a number',
      { case_id: 7, answer: 'Rinse', rating: 1 },
      7,
      { answer: 'Rinse', rating: undefined },
    ],
    [
      'a choice with letters after the digit',
      { case_id: 7, answer: 'Rinse', rating: '1a' },
      7,
      { answer: 'Rinse', rating: undefined },
    ],
    ['a case id in a list', { case_id: [7], answer: 'Rinse', rating: '1' }, 7, undefined],
    [
      'an empty case id for an empty one',
      { case_id: '', answer: 'Rinse', rating: '1' },
      '',
      undefined,
    ],
    [
      'the text "undefined" with no case open',
      { case_id: 'undefined', answer: 'Rinse', rating: '1' },
      undefined,
      undefined,
    ],
  ])('restores %s as %j', (_label, stored, caseId, restored) => {
    // Two suggestions are on offer, so only '0' and '1' are valid choices; '2' is dropped because
    // 2 < 2 is false, while the reply beside it survives.
    expect(restoreReply(stored, caseId, 2, TEXT_AREA_LIMIT)).toEqual(restored);
  });

  // The stored text is 4050 characters long and comes back as 4000.
  it('cuts a kept reply longer than the area takes', () => {
    const long = 'a'.repeat(TEXT_AREA_LIMIT + 50);
    expect(
      restoreReply({ case_id: 7, answer: long, rating: null }, 7, 2, TEXT_AREA_LIMIT)?.answer,
    ).toHaveLength(TEXT_AREA_LIMIT);
  });

  // The negative row guards the explicit limit > 0 test: -1 is truthy, and slice(0, -1) would turn
  // 'abcdef' into 'abcde'.
  it.each([
    ['a limit of 0 leaves it whole', 'abcdef', 0, 'abcdef'],
    ['no limit leaves it whole', 'abcdef', undefined, 'abcdef'],
    ['a paste past the limit is cut there', 'abcdef', 4, 'abcd'],
    ['a reply at the limit stays', 'abcd', 4, 'abcd'],
    ['a negative limit leaves it whole', 'abcdef', -1, 'abcdef'],
  ])('%s', (_label, text, limit, expected) => {
    expect(limitReply(text, limit)).toBe(expected);
  });

  // 500 words of 6 letters with 499 spaces make 3499 characters, which fits within 4000.
  it('leaves room for a 500-word reply of average English words', () => {
    const reply = Array.from({ length: 500 }, () => 'molars').join(' ');
    expect(limitReply(reply, TEXT_AREA_LIMIT)).toBe(reply);
  });
  describe('once the kept draft is read', () => {
    const kept = { answer: 'Rinse with salt water', rating: '0' };
    // Each row gives a label, what was typed, what was kept, the settled reply and the keep flag.
    // The flag depends on the typed side alone, so showing a kept draft unchanged does not ask for
    // another write. An empty answer counts as untouched, but a single space does not.
    it.each([
      [
        'nothing done meanwhile shows the kept draft',
        { answer: '', rating: undefined },
        kept,
        kept,
        false,
      ],
      [
        'nothing done and nothing kept stays empty',
        { answer: '', rating: undefined },
        undefined,
        { answer: '', rating: undefined },
        false,
      ],
      [
        'a reply and a choice made meanwhile win',
        { answer: 'Cold sensitivity', rating: '1' },
        kept,
        { answer: 'Cold sensitivity', rating: '1' },
        true,
      ],
      [
        'a reply typed meanwhile wins, the kept choice stays',
        { answer: 'Cold sensitivity', rating: undefined },
        kept,
        { answer: 'Cold sensitivity', rating: '0' },
        true,
      ],
      [
        'a choice made meanwhile wins, the kept reply stays',
        { answer: '', rating: '1' },
        kept,
        { answer: 'Rinse with salt water', rating: '1' },
        true,
      ],
      [
        'a reply typed with nothing kept',
        { answer: 'Cold', rating: undefined },
        undefined,
        { answer: 'Cold', rating: undefined },
        true,
      ],
      [
        'a blank typed is still typed',
        { answer: ' ', rating: undefined },
        kept,
        { answer: ' ', rating: '0' },
        true,
      ],
    ])('%s', (_label, typed, stored, reply, keep) => {
      expect(settleReply(typed, stored)).toEqual({ reply, keep });
    });
  });
});

describe('the characters left of the reply', () => {
  // Only exactly one left takes the singular. In the last row 4000 - 4200 is -200, which is raised
  // to 0.
  it.each([
    [0, 4000, '4000 characters left'],
    [3999, 4000, '1 character left'],
    [4000, 4000, '0 characters left'],
    // A longer reply restored from an older build still reads as none left.
    [4200, 4000, '0 characters left'],
  ])('%i of %i reads %j', (length, limit, text) => {
    expect(charactersLeft(length, limit)).toBe(text);
  });
});
