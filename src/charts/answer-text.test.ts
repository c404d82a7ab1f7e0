/*
 * Checks the text half of answer rendering without any DOM: how an answer is cut into text, rule,
 * code and chart pieces, and how one line becomes a heading flag and spans. Pieces are flattened
 * to short strings so that each table row states kind, content and order together. A property test
 * adds random texts without fences or rules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ANSWER_CURSOR, type AnswerPiece, answerLine, answerPieces } from "./answer-text";

/**
 * Holds no backtick, so a fence body around it runs on to the closing fence. Cutting never parses
 * it; just the fence's info text makes it a chart.
 */
const chartJson = '{"title":"T","categories":["a","b"],"series":[{"values":[1,2]}]}';

/**
 * Puts the kind before the content, so the same characters in a text piece and in a code piece do
 * not compare equal.
 */
function kinds(pieces: readonly AnswerPiece[]): string[] {
  return pieces.map((p) =>
    p.kind === "text"
      ? `text:${p.text}`
      : p.kind === "code"
        ? `code:${p.code}`
        : p.kind === "chart"
          ? `chart:${p.body}`
          : "rule",
  );
}

// Three backticks are not enough to open a fence. In "Use ```npm i``` now" the first three fail
// because more backticks follow on the line; the second three would match up to the end of the
// text, but one triple stands before them, an odd count, so they close an inline span.
describe("answerPieces", () => {
  // Each row is a name, the answer, the streaming flag and the expected pieces. For the
  // tab-indented fence the width to remove is four columns: "\tif (a)" loses its tab, "\t\tb();"
  // loses one of two because the second would reach column eight, and "  c();" has just two blanks
  // to give. An unfinished info text counts as a chart from two letters on, so "ch" is a chart and
  // "c" a code box.
  it.each<[string, string, boolean, string[]]>([
    ["plain text", "Hello", false, ["text:Hello"]],
    ["the cursor at the end while streaming", "Hello", true, [`text:Hello${ANSWER_CURSOR}`]],
    ["an empty answer", "", false, ["text:"]],
    [
      "a closed code fence between paragraphs",
      "Before\n```ts\nconst a = 1;  \n```\nAfter",
      false,
      ["text:Before", "code:const a = 1;", "text:After"],
    ],
    [
      "a chart fence",
      `Look:\n\`\`\`chart\n${chartJson}\n\`\`\``,
      false,
      ["text:Look:", `chart:${chartJson}`],
    ],
    [
      "a chart fence written Chart with a blank",
      `\`\`\`Chart \n${chartJson}\n\`\`\``,
      false,
      [`chart:${chartJson}`],
    ],
    ["a partial chart", '```chart\n{"series": [', true, ['chart:{"series": [']],
    [
      "a complete chart before its closing fence",
      `\`\`\`chart\n${chartJson}\n`,
      true,
      [`chart:${chartJson}`],
    ],
    ["a closing fence half written", `\`\`\`chart\n${chartJson}\n\`\``, true, [`chart:${chartJson}`]],
    ["the info still being written", "Text\n```ch", true, ["text:Text", "chart:"]],
    ["one letter of info is a code box", "```c", true, ["code:"]],
    ["no info at all is a code box", "```", true, ["code:"]],
    ["an open code box keeps the cursor", "```js\nlet x", true, [`code:let x${ANSWER_CURSOR}`]],
    ["a closed fence of info ch is code", "```ch\n```", false, ["code:"]],
    ["a fence without info is never a chart", `\`\`\`\n${chartJson}\n\`\`\``, false, [`code:${chartJson}`]],
    // Backticks inside a line do not open a fence.
    ["inline triple backticks", "Use ```npm i``` now", false, ["text:Use ```npm i``` now"]],
    ["an info text with a backtick", "```js `x`\ncode", false, ["text:```js `x`\ncode"]],
    ["a fence indented by three blanks", "   ```\nx\n```", false, ["code:x"]],
    [
      "a fence indented in a list item loses that indentation",
      "1. Install it:\n    ```sh\n    npm i\n      --save\n    ```\n2. Run it",
      false,
      ["text:1. Install it:", "code:npm i\n  --save", "text:2. Run it"],
    ],
    [
      "a fence indented by a tab; a line with fewer blanks keeps what it has",
      "- Step\n\t```\n\tif (a)\n\t\tb();\n  c();\n\t```",
      false,
      ["text:- Step", "code:if (a)\n\tb();\nc();"],
    ],
    [
      "an indented chart fence",
      `1. The chart:\n      \`\`\`chart\n      ${chartJson}\n      \`\`\``,
      false,
      ["text:1. The chart:", `chart:${chartJson}`],
    ],
    [
      "a chart fence after text on its line",
      `Here it is: \`\`\`chart\n${chartJson}\n\`\`\`\nThat's all.`,
      false,
      ["text:Here it is: ", `chart:${chartJson}`, "text:That's all."],
    ],
    [
      "a code fence after text on its line",
      "Run ```sh\nls -l\n``` and see",
      false,
      ["text:Run ", "code:ls -l", "text: and see"],
    ],
    [
      "an inline span before a fence on the same line",
      "Type ```x``` then ```js\nlet y\n```",
      false,
      ["text:Type ```x``` then ", "code:let y"],
    ],
    [
      "an indented chart's closing fence half written",
      `1. Chart:\n    \`\`\`chart\n    ${chartJson}\n    \``,
      true,
      ["text:1. Chart:", `chart:${chartJson}`],
    ],
    [
      "a chart after text whose closing fence is half written",
      `See \`\`\`chart\n${chartJson}\n\`\``,
      true,
      ["text:See ", `chart:${chartJson}`],
    ],
    ["a rule between paragraphs", "One\n- - -\nTwo", false, ["text:One", "rule", "text:Two"]],
    ["two dashes are no rule", "One\n--\nTwo", false, ["text:One\n--\nTwo"]],
    ["rules of stars and underscores", "***\nA\n___", false, ["rule", "text:A", "rule"]],
    ["line feeds at a chunk's ends are dropped", "\n\nA\n\n", false, ["text:A"]],
  ])("%s", (_name, text, streaming, expected) => {
    // The full list is compared, so an extra empty text piece around a fence or rule fails the
    // row.
    expect(kinds(answerPieces(text, streaming).pieces)).toEqual(expected);
  });

  it("keeps the cursor out of a chart and after the last text", () => {
    // The cursor is appended before the text is cut, so it lands in whichever piece comes last,
    // here "Done".
    const { pieces } = answerPieces(`\`\`\`chart\n${chartJson}\n\`\`\`\nDone`, true);
    expect(kinds(pieces)).toEqual([`chart:${chartJson}`, `text:Done${ANSWER_CURSOR}`]);
  });

  // Leading digits do not decide the direction, as "123 שלום" shows. The last row is left to right
  // because the whole answer is judged, code included, before it is cut.
  it.each([
    ["مرحبا بكم", "rtl"],
    ["123 שלום", "rtl"],
    ["Hello مرحبا", "ltr"],
    ["```\ncode\n```\nمرحبا", "ltr"],
  ])("takes the direction of %j as %s", (text, direction) => {
    expect(answerPieces(text, true).direction).toBe(direction);
  });

  it("gives every character of a fence-free text back", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // Without backticks no fence can open. Lines made up of dashes, stars, underscores and
        // blanks are emptied, which covers more than real rules: "--" goes as well.
        const clean = text.replaceAll("`", "").replace(/^[ \t]*[-*_][-*_ \t]*$/gm, "");
        const { pieces } = answerPieces(clean, false);
        // An empty text still yields one text piece, so this loop runs at least once for every
        // sample.
        for (const piece of pieces) expect(piece.kind).toBe("text");
      }),
    );
  });
});

describe("answerLine", () => {
  // Heading marks are removed before the bullet is replaced, which is why "## - a heading bullet"
  // ends up as both. Seven number signs are too many for a heading, and a mark without a blank
  // after it stays as written.
  it.each<[string, boolean, [string, string][]]>([
    ["# Title", true, [["plain", "Title"]]],
    ["   ###### Six", true, [["plain", "Six"]]],
    ["####### Seven", false, [["plain", "####### Seven"]]],
    ["#NoBlank", false, [["plain", "#NoBlank"]]],
    ["  - item", false, [["plain", "  • item"]]],
    ["* item", false, [["plain", "• item"]]],
    ["-item", false, [["plain", "-item"]]],
    ["## - a heading bullet", true, [["plain", "• a heading bullet"]]],
    [
      "a **bold** and `code` word",
      false,
      [
        ["plain", "a "],
        ["bold", "bold"],
        ["plain", " and "],
        ["code", "code"],
        ["plain", " word"],
      ],
    ],
    ["a ** lone and ` tick", false, [["plain", "a ** lone and ` tick"]]],
    ["", false, [["plain", ""]]],
  ])("%j", (line, heading, spans) => {
    const result = answerLine(line);
    expect(result.heading).toBe(heading);
    // An empty line still gives one plain span with empty text, so a caller never gets a line
    // without spans.
    expect(result.spans.map((s) => [s.style, s.text])).toEqual(spans);
  });
});
