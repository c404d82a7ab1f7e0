/*
 * Compares the whole preview line for sample answers, so a stray blank at either end fails too.
 */
import { describe, expect, it } from "vitest";
import { answerPreview } from "./answer-preview";

/**
 * A closed chart block, which the preview turns into the single word "Chart" whatever its JSON
 * holds; a rule, by contrast, adds no word at all.
 */
const chart = '```chart\n{"title":"Sales","categories":["a"],"series":[{"values":[1]}]}\n```';

describe("answerPreview", () => {
  it.each([
    [
      "a heading, bold and inline code",
      "## Totals\n\nThe **north** region leads `Q1`.",
      "Totals The north region leads Q1.",
    ],
    ["a chart block", `Here it is:\n${chart}\nAs you see.`, "Here it is: Chart As you see."],
    ["a code block", "Run this:\n```sh\nnpm   test\n```", "Run this: Code"],
    ["bullets and a rule", "- one\n  * two\n---\nthree", "one two three"],
    ["white space folded", "  a\n\n\tb   c  ", "a b c"],
    ["an unfinished chart block", 'Look:\n```chart\n{"title":', "Look: Chart"],
    ["marks that do not pair stay", "2 ** 3 is `8", "2 ** 3 is `8"],
    ["nothing", "", ""],
  ])("%s", (_, answer, preview) => {
    expect(answerPreview(answer)).toBe(preview);
  });
});
