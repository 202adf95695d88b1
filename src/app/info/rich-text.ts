/** One run of a rich text: plain characters, or characters shown in bold. */
export interface RichRun {
  text: string;
  bold: boolean;
}

/**
 * Splits a text of the key-to-text file into runs. The one markup is `**bold**`; a pair of
 * asterisks without its closing pair, or with nothing between, stays as the characters it is,
 * so a text never loses a character to a typo. The runs are shown as elements, never as HTML,
 * so a text holding markup of any other kind shows that markup as text.
 */
export function richTextRuns(text: string): RichRun[] {
  const runs: RichRun[] = [];
  const push = (part: string, bold: boolean) => {
    if (part === '') return;
    const last = runs[runs.length - 1];
    if (!bold && last !== undefined && !last.bold) last.text += part;
    else runs.push({ text: part, bold });
  };
  let rest = text;
  for (;;) {
    const open = rest.indexOf('**');
    const close = open < 0 ? -1 : rest.indexOf('**', open + 2);
    if (open < 0 || close < 0) break;
    if (close === open + 2) {
      // "****" marks nothing: keep it, and go on looking after it.
      push(rest.slice(0, close + 2), false);
    } else {
      push(rest.slice(0, open), false);
      push(rest.slice(open + 2, close), true);
    }
    rest = rest.slice(close + 2);
  }
  push(rest, false);
  return runs;
}
