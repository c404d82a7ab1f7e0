/*
 * Checks how the first strong letter of a text decides its direction. A table pins single texts,
 * among them the edges of the letter blocks and lone surrogates, and runs both functions on each
 * row, so the boolean and the "rtl"/"ltr" answer cannot drift apart. A property test then tries
 * random pairs of strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isRtlText, textDirectionFor } from "./rtl-text";

describe("isRtlText", () => {
  it.each([
    ["the empty text", "", false],
    ["digits and spaces, then Hebrew", "12 34 שלום", true],
    ["Latin, then Arabic", "Hello مرحبا", false],
    ["Cyrillic is passed over, then Arabic", "Привет مرحبا", true],
    ["an accented Latin letter first", "\u00e9t\u00e9 שלום", false],
    ["Arabic after an emoji written as a surrogate pair", "\u{1F600} مرحبا", true],
    ["a right-to-left letter above U+FFFF is passed over", "\u{10800}\u{1E900} abc", false],
    ["only a letter above U+FFFF", "\u{1E900}", false],
    ["Greek and CJK only", "Ωμέγα 漢字", false],
    ["the Latin-1 signs U+00A0..U+00BF are passed over", "\u00a0\u00bf\u00b5مرحبا", true],
    ["U+0590, the first of the right-to-left block", "\u0590", true],
    ["U+08FF", "\u08ff", true],
    ["U+058F is not right to left", "\u058f", false],
    ["Hebrew presentation forms U+FB1D", "\ufb1d", true],
    ["Arabic presentation forms U+FEFC", "\ufefc", true],
    ["U+FEFD is passed over", "\ufefd", false],
    ["U+024F is a Latin letter", "\u024f\u05d0", false],
    ["U+0250 is passed over", "\u0250\u05d0", true],
    ["a lone high surrogate is passed over", "\ud83d مرحبا", true],
    ["a lone low surrogate is passed over", "\ude00abc", false],
    ["a high surrogate at the very end", "123\ud83d", false],
    ["punctuation only", "...!? -- 42", false],
  ])("%s", (_name, text, expected) => {
    expect(isRtlText(text)).toBe(expected);
    // A text without a strong letter, such as "123", counts as false and so reads "ltr".
    expect(textDirectionFor(text)).toBe(expected ? "rtl" : "ltr");
  });

  it("never fails, and answers by the first strong letter only", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (head, tail) => {
        // Just a true answer carries over to the longer text. False is ambiguous: it can mean a
        // Latin letter came first or that no strong letter came at all, and "12" turns from false
        // to true once "שלום" follows it.
        const answer = isRtlText(head);
        expect(typeof answer).toBe("boolean");
        // A strong letter in the head decides; text appended after it cannot change the answer.
        if (answer) expect(isRtlText(head + tail)).toBe(true);
      }),
    );
  });
});
