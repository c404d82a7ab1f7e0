/*
 * Table tests for the two file name helpers, with one row per rule. The rows for safeFileName pin
 * the order of its steps: direction controls are dropped, a name with nothing left gives the
 * fallback, unsafe runs become "_", and trimming comes last.
 */
import { describe, expect, it } from "vitest";
import { lastPathSegment, safeFileName } from "./safe-file-name";

describe("safeFileName", () => {
  it.each([
    ["plain name", "sunset", undefined, "sunset"],
    ["a slash, a colon and a question mark in a row become one _", "a/:?b", undefined, "a_b"],
    ["separate runs each become one _", 'a\\b*c"d<e>f|g', undefined, "a_b_c_d_e_f_g"],
    ["control characters count as unsafe", "a\u0000\u0001\u001fb", undefined, "a_b"],
    ["a name of only control characters gives the fallback", "\u0001\u0002", undefined, "image"],
    ["a name of only unsafe characters and blanks gives the fallback", " / : ", "video.mp4", "video.mp4"],
    ["underscores of the name itself stay", "___", undefined, "___"],
    ["a trailing unsafe character leaves one _", "report/", undefined, "report_"],
    ["blanks around are trimmed", "  cat.png  ", undefined, "cat.png"],
    ["an empty name gives the fallback", "", undefined, "image"],
    ["only blanks gives the given fallback", "   ", "video.mp4", "video.mp4"],
    ["unicode letters stay", "Straße 日本", undefined, "Straße 日本"],
    ["a tab is a control character, not trimmed away first", "\tname", undefined, "_name"],
    ["a right-to-left override is stripped", "\u202Egnp.exe", undefined, "gnp.exe"],
    ["isolates and embeddings are stripped", "a\u2066b\u2069\u202Ac\u202C", undefined, "abc"],
    ["a name of bidi controls only gives the fallback", "\u202E\u2067", undefined, "image"],
  ])("%s", (_label, name, fallback, expected) => {
    // An undefined fallback selects the default "image". For "\tname" the tab is replaced before
    // the trim, hence "_name" and not "name".
    expect(safeFileName(name, fallback)).toBe(expected);
  });
});

describe("lastPathSegment", () => {
  it.each([
    ["/storage/emulated/0/DCIM/a.jpg", "a.jpg"],
    ["a.jpg", "a.jpg"],
    ["dir/", ""],
  ])("%s gives %s", (path, expected) => {
    // For "dir/" the last slash is at 3, so the slice from 4 is empty; without a slash the index
    // -1 plus 1 keeps the whole text.
    expect(lastPathSegment(path)).toBe(expected);
  });
});
