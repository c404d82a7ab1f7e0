// @vitest-environment node
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { graphOf, importCircles, layerBreaches, readGraph } from "./import-rules";

const root = fileURLToPath(new URL("..", import.meta.url));

describe("the project's imports", () => {
  const graph = readGraph(root, ["src", "dev-server", "scripts", "bench", "e2e"]);

  it("keep core below the subsystems and the composition root on top", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(layerBreaches(graph)).toEqual([]);
  });

  it("have no circles", () => {
    expect(importCircles(graph)).toEqual([]);
  });
});

describe("the import rules", () => {
  const tree = (files: Record<string, string>) => graphOf(new Map(Object.entries(files)));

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
    expect(layerBreaches(tree({ [from]: text, [to]: "" }))).toEqual([]);
  });

  it("find every circle, short or long, and nothing in a tree without one", () => {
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
    expect(circles.map((circle) => [...circle].sort())).toEqual(
      expect.arrayContaining([["a.ts", "b.ts", "c.ts"], ["d.ts"]]),
    );
    expect(circles).toHaveLength(2);
    expect(importCircles(tree({ "a.ts": 'import "./b";', "b.ts": "" }))).toEqual([]);
  });
});
