import { describe, expect, it } from "vitest";
import { SEED_SCHEMES } from "./seed-scheme";
import { generateSeedScheme } from "./seed-scheme-source";
import { SEED_COLOR } from "./theme";

describe("the kept seed schemes", () => {
  it.each(["light", "dark"] as const)(
    "%s matches what the colour library makes of the seed",
    (brightness) => {
      // On a change of seed or library: npx tsx scripts/make-seed-scheme.ts
      expect(SEED_SCHEMES[brightness]).toEqual(generateSeedScheme(SEED_COLOR, brightness));
    },
  );
});
