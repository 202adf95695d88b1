/*
 * Covers each form metadata may take: a record, a JSON text, plain text, and values that give an
 * empty line. Text that does not parse to a record comes back unchanged, as '{not json' and
 * '[1,2]' show, while a record without a text message gives ''.
 */
import { getMessageText } from './message-text';

describe('getMessageText', () => {
  it.each([
    ['a record with a message', { message: 'Your answer was paid' }, 'Your answer was paid'],
    ['a record without a message', { case_id: 4 }, ''],
    ['a record whose message is not text', { message: 42 }, ''],
    ['a JSON text of a record', '{"message":"Paid $25"}', 'Paid $25'],
    ['a JSON text without a message', '{"case_id":4}', ''],
    ['a plain text', 'Thank you for your answer', 'Thank you for your answer'],
    ['a text that only looks like JSON', '{not json', '{not json'],
    ['a JSON list as text', '[1,2]', '[1,2]'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 7, ''],
    ['a list', ['a'], ''],
  ])('%s', (_label, metadata, text) => {
    // The row typed as metadata goes in untouched, so null and undefined reach the function as
    // they are.
    expect(getMessageText(metadata)).toBe(text);
  });
});
