import { describe, expect, it } from "vitest";
import { buildScheme, buildTheme } from "./theme";

describe("buildTheme", () => {
  it("lays the fixed dark colours over the seed's scheme", () => {
    const p = buildTheme("dark").palette;
    expect(p.mode).toBe("dark");
    expect([p.primary.main, p.primary.contrastText, p.error.main]).toEqual(["#8f74ff", "#ffffff", "#ff5c7a"]);
    expect([p.background.default, p.text.primary, p.text.secondary, p.divider]).toEqual([
      "#121318",
      "#e8e9f0",
      "#9a9db0",
      "#343848",
    ]);
    const s = p.scheme;
    expect([
      s.surface,
      s.surfaceContainerLowest,
      s.surfaceContainerLow,
      s.surfaceContainer,
      s.surfaceContainerHigh,
      s.surfaceContainerHighest,
    ]).toEqual(["#121318", "#16171d", "#1b1c23", "#1e2029", "#262935", "#2d3040"]);
  });

  it("takes the other roles from the scheme of the seed colour, per brightness", () => {
    const dark = buildScheme("dark");
    const light = buildScheme("light");
    expect(dark.secondary).toMatch(/^#[0-9a-f]{6}$/);
    expect(dark.secondary).not.toBe(light.secondary);
    expect(dark.tertiary).not.toBe(dark.primary);
    expect([light.primary, light.onPrimary]).toEqual(["#7c5cff", "#ffffff"]);
  });
});
