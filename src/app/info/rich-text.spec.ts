/*
 * Pins down how richTextRuns splits a text, first by exact runs, then by rebuilding the source
 * from them.
 */
import { RichRun, richTextRuns } from './rich-text';

const plain = (text: string): RichRun => ({ text, bold: false });
const bold = (text: string): RichRun => ({ text, bold: true });

describe('richTextRuns', () => {
  // Neighbouring plain parts must come out as one run. In '****x**y**' the empty pair is kept as
  // '****', the following 'x' joins it, and 'y' becomes the bold run.
  it.each<[string, string, RichRun[]]>([
    ['plain text', 'Pull a case', [plain('Pull a case')]],
    ['the empty text', '', []],
    [
      'a bold run inside',
      'You have **five minutes** to accept',
      [plain('You have '), bold('five minutes'), plain(' to accept')],
    ],
    ['bold at both ends', '**Pull** a **case**', [bold('Pull'), plain(' a '), bold('case')]],
    ['the whole text bold', '**Answer**', [bold('Answer')]],
    ['an opening pair never closed', 'a **b c', [plain('a **b c')]],
    ['a third pair left over', '**a** b **c', [bold('a'), plain(' b **c')]],
    ['an empty pair', 'a **** b', [plain('a **** b')]],
    ['an empty pair before a run', '****x**y**', [plain('****x'), bold('y')]],
    ['a single asterisk', '5 * 3 **= 15**', [plain('5 * 3 '), bold('= 15')]],
    ['markup of another kind', '<b>x</b> **<i>y</i>**', [plain('<b>x</b> '), bold('<i>y</i>')]],
  ])('%s', (_name, text, runs) => {
    expect(richTextRuns(text)).toEqual(runs);
  });

  it('keeps every character that is not part of a bold pair', () => {
    // Putting the asterisks back round bold runs must give the input again. '***a***' splits into
    // bold '*a' and plain '*', and '**a****b**' into two bold runs, which would not rebuild if
    // they were merged.
    for (const text of ['a **b** c', 'x ** y', '****', '**a****b**', '***a***']) {
      const shown = richTextRuns(text)
        .map((run) => (run.bold ? `**${run.text}**` : run.text))
        .join('');
      expect(shown).toBe(text);
    }
  });
});
