// @vitest-environment node
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { graphOf, importCircles, layerBreaches, readGraph, unitCircles } from "./import-rules";

/**
 * The folder above scripts/, taken from this module's own URL, so the tests read the same tree
 * whatever directory they are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

describe("the project's imports", () => {
  // Read once while the suite is being collected and shared by the three tests below. The folders
  // outside src/ matter only to the file circles: the layer and unit rules skip paths that are not
  // under src/.
  const graph = readGraph(root, ["src", "dev-server", "scripts", "bench", "e2e"]);

  it("keep core below the subsystems and the composition root on top", () => {
    // An empty graph has no breaches and no circles, so without this floor a wrong root or a
    // broken import pattern could let the whole suite pass.
    expect(graph.size).toBeGreaterThan(100);
    expect(layerBreaches(graph)).toEqual([]);
  });

  it("have no circles", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("run one way between subsystems and their parts that stand alone", () => {
    // Stricter than the file circles above: two units can depend on each other through different
    // files even when no file leads back to itself.
    expect(unitCircles(graph)).toEqual([]);
  });
});

describe("the import rules", () => {
  // Builds a graph from path and text pairs without touching the disk. A specifier resolves only
  // to a key of the record, so an imported file needs an entry, if only with empty text, or its
  // edge is dropped.
  const tree = (files: Record<string, string>) => graphOf(new Map(Object.entries(files)));

  // Besides the layers, the rows vary the syntax the import pattern has to catch: plain,
  // type-only, re-export, import(), side-effect only, and a list broken over several lines.
  it.each([
    ["core imports the app", "src/core/ui/a.ts", 'import { x } from "../../app/b";', "src/app/b.ts"],
    [
      "core imports a subsystem's type",
      "src/core/a.ts",
      'import type { X } from "../pictures/b";',
      "src/pictures/b.ts",
    ],
    ["core re-exports a subsystem", "src/core/a.ts", 'export { X } from "../charts/b";', "src/charts/b.ts"],
    [
      "core loads a subsystem later",
      "src/core/a.ts",
      'const m = import("../assistant/b");',
      "src/assistant/b.tsx",
    ],
    ["a core test imports the app", "src/core/a.test.ts", 'import "../app/b";', "src/app/b.ts"],
    ["a subsystem imports the app", "src/videos/a.ts", 'import {\n  y,\n} from "../app/b";', "src/app/b.ts"],
    [
      "a subsystem imports pictures",
      "src/company_data/a.tsx",
      'import { z } from "../pictures/b";',
      "src/pictures/b.ts",
    ],
  ])("refuse: %s", (_, from, text, to) => {
    const graph = tree({ [from]: text, [to]: "" });
    // Compares the whole list, so an extra or doubled breach fails too. The reason text is not
    // checked.
    expect(layerBreaches(graph).map((breach) => [breach.from, breach.to])).toEqual([[from, to]]);
  });

  it.each([
    ["the app mounts a subsystem", "src/app/a.ts", 'import { X } from "../pictures/b";', "src/pictures/b.ts"],
    ["a subsystem uses core", "src/videos/a.ts", 'import { X } from "../core/b";', "src/core/b.ts"],
    [
      "a subsystem uses another it needs",
      "src/statistics/a.ts",
      'import { X } from "../charts/b";',
      "src/charts/b.ts",
    ],
    ["an import in a comment", "src/core/a.ts", '// import { X } from "../app/b";', "src/app/b.ts"],
    ["a package", "src/core/a.ts", 'import React from "react";', "src/app/b.ts"],
  ])("allow: %s", (_, from, text, to) => {
    // In the last two rows the app file exists in the tree but gets no edge: the comment is
    // stripped before matching, and "react" does not start with a dot, so it never resolves to a
    // project file.
    expect(layerBreaches(tree({ [from]: text, [to]: "" }))).toEqual([]);
  });

  it("find every circle, short or long, and nothing in a tree without one", () => {
    // a, b and c form one circle, closed by a type-only import and a re-export. d is a group of
    // one that counts because it imports itself. e reaches the circle but nothing leads back to
    // it, so it stays out, as does f.
    const circles = importCircles(
      tree({
        "a.ts": 'import "./b";',
        "b.ts": 'import type { C } from "./c";',
        "c.ts": 'export * from "./a";',
        "d.ts": 'import "./d.ts";',
        "e.ts": 'import "./a"; import "./f";',
        "f.ts": "",
      }),
    );
    // Files are sorted because their order depends on where the walk entered the circle.
    // arrayContaining accepts extra entries, which the length check after it rules out.
    expect(circles.map((circle) => [...circle].sort())).toEqual(
      expect.arrayContaining([["a.ts", "b.ts", "c.ts"], ["d.ts"]]),
    );
    expect(circles).toHaveLength(2);
    expect(importCircles(tree({ "a.ts": 'import "./b";', "b.ts": "" }))).toEqual([]);
  });
});

describe("the one-way rule between units", () => {
  const tree = (files: Record<string, string>) => graphOf(new Map(Object.entries(files)));

  it("names the units of a circle, its steps and the imports that make them", () => {
    const circles = unitCircles(
      tree({
        "src/statistics/stats-screen.tsx": 'import { ask } from "../company_data/search/ask";',
        "src/company_data/search/ask.ts": 'import "../records";',
        "src/company_data/search/results.tsx": 'import { cache } from "../../statistics/cache";',
        "src/statistics/cache.ts": 'import type { Base } from "../company_data/records";',
        "src/company_data/records.ts": 'import "../core/json";',
        "src/core/json.ts": "",
      }),
    );
    // The units are listed by name, but the path starts at statistics: both starting points give a
    // circle of two steps, and the first one found wins a tie. company_data and core are imported
    // here too, yet lead back to neither unit, so they are not named.
    expect(circles).toEqual([
      "company_data/search and statistics import each other: statistics → company_data/search → statistics " +
        "(src/statistics/stats-screen.tsx imports src/company_data/search/ask.ts; " +
        "src/company_data/search/results.tsx imports src/statistics/cache.ts)",
    ]);
  });

  it.each([
    [
      "a circle through three subsystems",
      {
        "src/assistant/chat/screen.tsx": 'import "../../company_data/records";',
        "src/company_data/records.ts": 'import "../statistics/schema";',
        "src/statistics/schema.ts": 'import "../assistant/chat/screen";',
      },
    ],
    [
      "a part that stands alone and its subsystem's floor",
      {
        "src/company_data/detail.tsx": 'import "./review/review-screen";',
        "src/company_data/review/review-screen.tsx": 'import "../records";',
        "src/company_data/records.ts": "",
      },
    ],
    [
      "the assistant's two parts",
      {
        "src/assistant/chat/a.ts": 'import "../research/b";',
        "src/assistant/research/b.ts": 'import "../chat/c";',
        "src/assistant/chat/c.ts": "",
      },
    ],
  ])("refuse %s", (_, files) => {
    // One line per tied group, however many units it holds. In the second and third rows no file
    // leads back to itself; the circle appears only once files are merged into units.
    expect(unitCircles(tree(files))).toHaveLength(1);
  });

  it.each([
    [
      "imports one way down the order",
      {
        "src/company_data/search/results.tsx": 'import "../../statistics/cache";',
        "src/statistics/cache.ts": 'import "../company_data/search-records";',
        "src/company_data/search-records.ts": 'import "../charts/chart-model";',
        "src/charts/chart-model.ts": "",
      },
    ],
    [
      "files of one unit that use each other",
      {
        "src/charts/chart-card.tsx": 'import "./views/bars";',
        "src/charts/views/bars.tsx": 'import "../chart-model";',
        "src/charts/chart-model.ts": "",
      },
    ],
    [
      "core's tests and the shared test doubles",
      {
        "src/core/ui/sheet.test.tsx": 'import "../../test-helpers/navigator";',
        "src/test-helpers/navigator.tsx": 'import "../core/ui/sheet";',
        "src/core/ui/sheet.tsx": "",
      },
    ],
  ])("allow %s", (_, files) => {
    // In the first row search-records.ts belongs to company_data, not to company_data/search,
    // because the part's prefix ends in a slash; otherwise the chain would close. Steps inside one
    // unit are dropped, and test-helpers counts as core, which clears the other two rows.
    expect(unitCircles(tree(files))).toEqual([]);
  });
});
