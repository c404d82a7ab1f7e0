/*
 * Checks that BrowserLinkOpener hands on http and https addresses and turns every outcome into a
 * boolean. The cases inject their own window function through the constructor, so no real tab
 * opens and the arguments it receives can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserLinkOpener } from "./link-opener";

describe("BrowserLinkOpener", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://192.168.1.20:5000/x", "http://192.168.1.20:5000/x"],
    ["HTTPS://Example.com", "https://example.com/"],
  ])("opens %s in a new tab without an opener", async (url, opened) => {
    const openWindow = vi.fn(() => null);
    expect(await new BrowserLinkOpener(openWindow).open(url)).toBe(true);
    expect(openWindow).toHaveBeenCalledWith(opened, "_blank", "noopener");
  });

  it.each([
    "javascript:alert(1)",
    " javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "mailto:a@b.c",
    "ftp://example.com",
    "example.com",
    "//example.com",
    "",
  ])("refuses %j without calling the browser", async (url) => {
    // The last three texts fail to parse because no base address is given; the others parse, but
    // to another protocol.
    const openWindow = vi.fn();
    expect(await new BrowserLinkOpener(openWindow).open(url)).toBe(false);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("answers false when the browser throws", async () => {
    const opener = new BrowserLinkOpener(() => {
      throw new Error("blocked");
    });
    expect(await opener.open("https://example.com")).toBe(false);
  });
});
