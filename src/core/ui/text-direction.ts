/** Whether a code point is a letter of a right-to-left script (Hebrew, Arabic and their neighbours). */
function isRtlCodePoint(cp: number): boolean {
  return (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfefc);
}

/** Whether a code point is a Latin letter, plain or accented. */
function isLatinLetter(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x24f);
}

/**
 * True when the first strong letter of the text is written right to left. Letters of other scripts,
 * digits, spaces, punctuation and emoji are passed over; a lone surrogate counts as its own value.
 */
export function isRtlText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    if (isRtlCodePoint(cp)) return true;
    if (isLatinLetter(cp)) return false;
  }
  return false;
}

export type TextDirection = "rtl" | "ltr";

/** The direction to give an element that shows the text. */
export function textDirectionFor(text: string): TextDirection {
  return isRtlText(text) ? "rtl" : "ltr";
}
