/*
 * Pins the theme's colours in two ways. First it compares the fixed dark values exactly and checks
 * that other roles still come from the seed's scheme. Then it builds a table of text and
 * background pairs from the finished dark theme and requires a contrast of at least 4.5 for each.
 * Translucent backgrounds are flattened to opaque colours before they are measured.
 */
import { alpha, decomposeColor, getLuminance } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { JobStatus } from "../data/shared-records";
import { jobStatusColor } from "./format";
import { chipTextColour } from "./job-status";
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
    // Listed from the lowest layer to the highest; the greys get lighter with each step up.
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
    // The secondary colour is not among the fixed overrides, so a difference here shows that each
    // brightness reads its own generated scheme.
    expect(dark.secondary).not.toBe(light.secondary);
    expect(dark.tertiary).not.toBe(dark.primary);
    expect([light.primary, light.onPrimary]).toEqual(["#7c5cff", "#ffffff"]);
  });
});

/** A colour with its opacity laid over an opaque one, as the screen shows it. */
function over(colour: string, below: string): string {
  const top = decomposeColor(colour);
  const base = decomposeColor(below).values;
  const a = top.values[3] ?? 1;
  // Blends each channel by the top colour's opacity; a colour without a fourth value counts as
  // opaque. For example, #e8e9f0 at 0.05 over #1e2029 gives red 232 * 0.05 + 30 * 0.95 = 40.1, and
  // the whole result is rgb(40, 42, 51).
  const mixed = [0, 1, 2].map((i) => Math.round(top.values[i] * a + base[i] * (1 - a)));
  return `rgb(${mixed.join(", ")})`;
}

function contrast(text: string, background: string): number {
  // Sorting puts the lighter luminance first, so the ratio is at least 1 whichever colour is the
  // text.
  const [l1, l2] = [getLuminance(text), getLuminance(background)].sort((a, b) => b - a);
  return (l1 + 0.05) / (l2 + 0.05);
}

describe("the dark theme's texts", () => {
  const theme = buildTheme("dark");
  const p = theme.palette;
  const s = p.scheme;
  const cards = { page: s.background, card: s.surfaceContainerLow, sheet: s.surfaceContainer };
  const dialog = s.surfaceContainer;
  // Uses the same 0.05 tint as the theme's filled input at rest and in focus; the two must change
  // together for these cases to measure real fields.
  const fill = (below: string) => over(alpha(s.onSurface, 0.05), below);

  // Each entry is a case name, a text colour and an opaque background. The table is built while
  // the suite is collected, since `it.each` needs its rows before any test runs.
  const pairs: [string, string, string][] = [
    ...[...JobStatus.values, JobStatus.unknown].flatMap((status) =>
      Object.entries(cards).map(([layer, below]): [string, string, string] => {
        // The chip's background is its own status colour at 0.14 opacity, so it differs per layer
        // and has to be blended with each one.
        const colour = jobStatusColor(status, s);
        const chip = over(alpha(colour, 0.14), below);
        return [`the ${status.name} chip on the ${layer}`, chipTextColour(colour, theme), chip];
      }),
    ),
    ["a text button on a dialog", p.primary.light, dialog],
    ["a text button on a card", p.primary.light, cards.card],
    ...Object.entries({ dialog, ...cards }).flatMap(([layer, below]): [string, string, string][] => [
      [`a field's label on the ${layer}`, p.text.secondary, fill(below)],
      [`a field's error on the ${layer}`, p.error.main, fill(below)],
      [`a focused field's label on the ${layer}`, p.primary.light, fill(below)],
    ]),
    ["secondary text on the highest layer", p.text.secondary, s.surfaceContainerHighest],
  ];

  it.each(pairs)("%s reads at 4.5:1", (_name, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
