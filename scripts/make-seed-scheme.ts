import { writeFileSync } from "node:fs";
import { generateSeedScheme } from "../src/core/ui/seed-scheme-source";
import { SEED_COLOR } from "../src/core/ui/theme";

// Writes the seed colour's schemes as constants, so the app does not ship the colour library.
const schemes = {
  light: generateSeedScheme(SEED_COLOR, "light"),
  dark: generateSeedScheme(SEED_COLOR, "dark"),
};
const text = `// Made by scripts/make-seed-scheme.ts from SEED_COLOR; seed-scheme.test.ts checks it is current.
import type { Brightness, SchemeColors } from "./scheme-colors";

export const SEED_SCHEMES: Readonly<Record<Brightness, SchemeColors>> = ${JSON.stringify(schemes, null, 2)};
`;
writeFileSync("src/core/ui/seed-scheme.ts", text);
