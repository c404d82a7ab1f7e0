/*
 * Checks over a table how a model name is shortened: missing names, the first colon, the last
 * slash, and names that end in either.
 */
import { describe, expect, it } from "vitest";
import { modelLabel } from "./model-label";

describe("modelLabel", () => {
  it.each<[string | null | undefined, string]>([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["assistant-7b", "assistant-7b"],
    ["local:family/assistant-7b", "assistant-7b"],
    ["a:b:c/d/model-14b", "model-14b"],
    ["hub/org/model", "model"],
    ["local:", ""],
    ["path/ends/", ""],
  ])("%j reads %j", (model, label) => {
    expect(modelLabel(model)).toBe(label);
  });
});
