import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** Files by their path from the root ("src/core/ui/theme.ts"), each with the project files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx)$/;
// Static imports and re-exports (type-only too: they bind the files together as much), and import().
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name)) found.push(relative(root, path).split("\\").join("/"));
    }
  };
  walk(join(root, folder));
  return found;
}

/** The specifiers a source text imports. */
export function importsOf(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  return [...withoutComments.matchAll(IMPORT)].map((match) => match[1] ?? match[2]);
}

/** A relative specifier as a file of the set (extension and index guessed like the bundler does). */
function resolveSpecifier(from: string, specifier: string, files: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = join(dirname(from), specifier).split("\\").join("/");
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  if (base.endsWith(".js")) candidates.push(base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"));
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

/** The graph of `files` given as path → text; imports that leave the set are left out. */
export function graphOf(sources: ReadonlyMap<string, string>): ImportGraph {
  const files = new Set(sources.keys());
  const graph = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const targets = importsOf(text)
      .map((specifier) => resolveSpecifier(path, specifier, files))
      .filter((target): target is string => target !== null);
    graph.set(path, [...new Set(targets)]);
  }
  return graph;
}

/** The graph of the project's folders read from disk. */
export function readGraph(root: string, folders: readonly string[]): ImportGraph {
  const sources = new Map<string, string>();
  for (const folder of folders) {
    for (const path of sourceFiles(root, folder))
      sources.set(path, readFileSync(resolve(root, path), "utf8"));
  }
  return graphOf(sources);
}

const SUBSYSTEMS = ["pictures", "videos", "charts", "company_data", "statistics", "assistant"];

/** The top folder under src/ a file belongs to ("core", "app", "pictures", …), or null outside src/. */
function areaOf(path: string): string | null {
  const match = /^src\/([^/]+)\//.exec(path);
  return match ? match[1] : null;
}

/** Why `from` may not import `to`, or null when it may. */
function refusal(from: string, to: string): string | null {
  const source = areaOf(from);
  const target = areaOf(to);
  if (source === null || target === null || source === target) return null;
  if (source === "core") {
    if (target === "app") return "core imports the composition root";
    if (SUBSYSTEMS.includes(target)) return "core imports a subsystem";
  }
  if (SUBSYSTEMS.includes(source)) {
    if (target === "app") return "a subsystem imports the composition root";
    if (target === "pictures") return "a subsystem imports pictures";
  }
  return null;
}

export interface Breach {
  readonly from: string;
  readonly to: string;
  readonly why: string;
}

/** Every import that crosses the layers the wrong way: core below the subsystems, src/app on top. */
export function layerBreaches(graph: ImportGraph): Breach[] {
  const breaches: Breach[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const why = refusal(from, to);
      if (why !== null) breaches.push({ from, to, why });
    }
  }
  return breaches;
}

/** The import circles of the graph, each as its files in import order (one per strongly tied group). */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, iterative so deep trees do not overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const targets = graph.get(node) ?? [];
      if (at < targets.length) {
        frame[1]++;
        const target = targets[at];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.reverse());
      }
    }
  }
  return circles;
}

// Parts of a subsystem that stand on their own: imports between them and the rest count as between units.
const OWN_UNITS = ["company_data/search", "company_data/review", "assistant/chat", "assistant/research"];

/** The unit a file belongs to: one of the parts above, else its top folder under src/; null outside src/. */
export function unitOf(path: string): string | null {
  const area = areaOf(path);
  if (area === null) return null;
  // The shared test doubles stand on core alone and serve its tests as well.
  if (area === "test-helpers") return "core";
  return OWN_UNITS.find((unit) => path.startsWith(`src/${unit}/`)) ?? area;
}

/** The shortest way from `start` back to itself through `graph`, as the units passed, or null. */
function shortestCircle(graph: ImportGraph, start: string): string[] | null {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at];
    for (const next of graph.get(node) ?? []) {
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

/**
 * Every group of units (subsystems, core, the app) tied by a circle of imports, one line each: the
 * units, the shortest circle among them, and the file imports that make each step.
 */
export function unitCircles(graph: ImportGraph): string[] {
  const units = new Map<string, string[]>();
  const imports = new Map<string, string[]>();
  for (const [from, targets] of graph) {
    const source = unitOf(from);
    if (source === null) continue;
    if (!units.has(source)) units.set(source, []);
    for (const to of targets) {
      const target = unitOf(to);
      if (target === null || target === source) continue;
      const step = `${source} → ${target}`;
      if (!imports.has(step)) {
        imports.set(step, []);
        units.get(source)!.push(target);
      }
      imports.get(step)!.push(`${from} imports ${to}`);
    }
  }
  return importCircles(units).map((group) => {
    const circle = group
      .map((unit) => shortestCircle(units, unit) ?? group)
      .reduce((shortest, next) => (next.length < shortest.length ? next : shortest));
    const steps = circle.slice(1).map((to, i) => {
      const found = imports.get(`${circle[i]} → ${to}`) ?? [];
      const more = found.length > 2 ? ` and ${found.length - 2} more` : "";
      return `${found.slice(0, 2).join(", ")}${more}`;
    });
    const names = [...group].sort();
    const tied = names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names[0];
    return `${tied} import each other: ${circle.join(" → ")} (${steps.join("; ")})`;
  });
}
