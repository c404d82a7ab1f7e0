/*
 * Runs a table of hand-built byte arrays through sniffImageType and compares the whole answer,
 * extension and MIME type together. Near misses and inputs cut short stand beside full signatures,
 * which pins down both the order of the checks and the PNG fallback.
 */
import { describe, expect, it } from "vitest";
import { sniffImageType } from "./file-type";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Strings become one byte per character and number lists pass through unchanged, so "RIFF", four
 * numbers and "WEBP" put the second tag at offset 8, where the sniffer looks for it.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? ascii(part) : part)));

describe("sniffImageType", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "jpg", "image/jpeg"],
    ["JPEG of exactly three bytes", bytes([0xff, 0xd8, 0xff]), "jpg", "image/jpeg"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp", "image/webp"],
    [
      "RIFF without WEBP (a WAV file) is no WebP",
      bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "),
      "png",
      "image/png",
    ],
    ["WEBP without RIFF is no WebP", bytes("RIFX", [1, 2, 3, 4], "WEBP"), "png", "image/png"],
    ["WebP cut off before its tag", bytes("RIFF", [1, 2, 3, 4], "WEB"), "png", "image/png"],
    ["GIF", bytes("GIF89a"), "gif", "image/gif"],
    ["BMP", bytes("BM", [0, 0]), "bmp", "image/bmp"],
    ["AVIF", bytes([0, 0, 0, 0x20], "ftypavif"), "avif", "image/avif"],
    ["any other ftyp brand is HEIC", bytes([0, 0, 0, 0x18], "ftypheic"), "heic", "image/heic"],
    ["ftyp cut short is HEIC, not AVIF", bytes([0, 0, 0, 0x18], "ftypavi"), "heic", "image/heic"],
    ["PNG", bytes([0x89], "PNG", [13, 10, 26, 10]), "png", "image/png"],
    ["two bytes", bytes([0xff, 0xd8]), "png", "image/png"],
    ["no bytes", bytes(), "png", "image/png"],
  ])("%s", (_label, input, extension, mimeType) => {
    expect(sniffImageType(input)).toEqual({ extension, mimeType });
  });
});
