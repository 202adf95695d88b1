// A text an operator reads must read as it is stored: a direction override can turn
// "Dr. Lena" into what looks like another name, a zero-width space makes two names that
// look alike differ, a soft hyphen or a tag character carries what nobody sees. None of
// them is typed on purpose in a name or a case text.

/** Format characters (bidi controls, zero-width ones, tags), line separators, lone surrogates. */
const HIDDEN_CATEGORIES = /[\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const CONTROL = /\p{Cc}/u;
/** The controls a longer text may hold: the tab and the line breaks. */
const LAYOUT = new Set(['\t', '\n', '\r']);
/** Letters and marks that draw nothing: Hangul fillers, the grapheme joiner, Khmer inherent vowels. */
const BLANK_LETTERS = new Set([0x034f, 0x115f, 0x1160, 0x17b4, 0x17b5, 0x3164, 0xffa0]);

// The uses of joiners and tags that are part of ordinary writing, taken out before the check.
/** A family or a profession emoji: pictographs glued by zero-width joiners. */
const EMOJI_JOIN =
  /(?<=\p{Extended_Pictographic}(?:\ufe0f|\p{Emoji_Modifier})?)\u200d(?=\p{Extended_Pictographic})/gu;
/** Scripts whose letters change shape by the joiners between them (Persian, Hindi, ...). */
const JOINING =
  '[\\p{sc=Arabic}\\p{sc=Syriac}\\p{sc=Devanagari}\\p{sc=Bengali}\\p{sc=Gurmukhi}\\p{sc=Gujarati}' +
  '\\p{sc=Oriya}\\p{sc=Tamil}\\p{sc=Telugu}\\p{sc=Kannada}\\p{sc=Malayalam}\\p{sc=Sinhala}]';
const SCRIPT_JOIN = new RegExp(`(?<=${JOINING}\\p{M}*)[\\u200c\\u200d](?=${JOINING})`, 'gu');
/** The flags of England, Scotland and Wales: a black flag followed by letter tags and an end tag. */
const FLAG_TAGS = /(?<=\u{1f3f4})[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]+\u{e007f}/gu;

const codeOf = (char: string) =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The first hidden character of a text as "U+202E", or undefined when it reads as stored. */
export function hiddenCharacter(text: string): string | undefined {
  const plain = text.replace(EMOJI_JOIN, '').replace(SCRIPT_JOIN, '').replace(FLAG_TAGS, '');
  for (const char of plain) {
    if (
      HIDDEN_CATEGORIES.test(char) ||
      (CONTROL.test(char) && !LAYOUT.has(char)) ||
      BLANK_LETTERS.has(char.codePointAt(0)!)
    )
      return codeOf(char);
  }
  return undefined;
}

/** `name` is the field as a sentence calls it ("Your full name"); undefined when all is well. */
export function hiddenCharacterRefusal(text: string, name: string): string | undefined {
  const found = hiddenCharacter(text);
  return found === undefined
    ? undefined
    : `${name} contains an invisible or text-direction character (${found}); please type it again without it`;
}
