/*
 * Checks that countText takes the singular for 1 alone, not for 21.
 */
import { describe, expect, it } from "vitest";
import { countText } from "./plural";

describe("count texts", () => {
  it.each([
    [0, "0 messages"],
    [1, "1 message"],
    [2, "2 messages"],
    [21, "21 messages"],
  ])("%d reads %s", (count, text) => {
    expect(countText(count, "message", "messages")).toBe(text);
  });
});
