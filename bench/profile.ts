import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "@playwright/test";
import { SourceMapConsumer } from "source-map-js";

/** The built app the benchmarks serve; its hidden source maps name what a profile spent. */
const BUILD = ".bench-build";

/** Whether `npm run bench -- --profile NAME` asked for this profile. */
export function profileNamed(name: string): boolean {
  return process.env.BENCH_PROFILE === name;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts the DevTools CPU profiler of the page; the answer stops it, writes the profile and prints its costs. */
export async function startProfile(cdp: CDPSession): Promise<(name: string) => Promise<void>> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  return async (name) => {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    mkdirSync("reports", { recursive: true });
    const file = join("reports", `${name}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.log(`    CPU profile written to ${file} (open it in the DevTools Performance panel)`);
    for (const line of largestCosts(profile)) console.log(`      ${line}`);
  };
}

const maps = new Map<string, SourceMapConsumer | null>();

function mapOf(url: string): SourceMapConsumer | null {
  const path = (() => {
    try {
      return new URL(url).pathname;
    } catch {
      return null;
    }
  })();
  if (path === null || !path.endsWith(".js")) return null;
  if (!maps.has(path)) {
    const file = join(BUILD, `${path}.map`);
    maps.set(path, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, "utf8"))) : null);
  }
  return maps.get(path) ?? null;
}

/** The package (or the app's own folder) a source file belongs to. */
function packageOf(source: string): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inModules) return inModules[1];
  const own = /(?:^|\/)(src\/[^/]+)/.exec(source);
  return own ? own[1] : source;
}

/** Where a profile node's time goes: its package and a readable function name. */
function placeOf(node: ProfileNode): { group: string; name: string } {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  if (url === "") return { group: "(browser)", name: functionName || "(anonymous)" };
  const map = mapOf(url);
  if (!map) return { group: url.replace(/^.*\//, ""), name: functionName || "(anonymous)" };
  const at = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
  const source = at.source ?? "?";
  const file = source.replace(/^.*node_modules\//, "").replace(/^.*?src\//, "src/");
  return {
    group: packageOf(source),
    name: `${at.name ?? functionName ?? "(anonymous)"} ${file}:${at.line ?? "?"}`,
  };
}

/** The five packages with the most self time, each with its three costliest functions. */
export function largestCosts(profile: CpuProfile): string[] {
  const self = new Map<number, number>();
  for (const [i, id] of profile.samples.entries()) {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const groups = new Map<string, { total: number; functions: Map<string, number> }>();
  let all = 0;
  for (const node of profile.nodes) {
    const time = self.get(node.id) ?? 0;
    if (time === 0 || node.callFrame.functionName === "(idle)") continue;
    all += time;
    const { group, name } = placeOf(node);
    const entry = groups.get(group) ?? { total: 0, functions: new Map() };
    entry.total += time;
    entry.functions.set(name, (entry.functions.get(name) ?? 0) + time);
    groups.set(group, entry);
  }
  const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;
  const lines = [`largest self time by package (of ${ms(all)} busy):`];
  for (const [group, { total, functions }] of [...groups]
    .sort((a, b) => b[1].total - a[1].total)
    .slice(0, 5)) {
    const top = [...functions]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, time]) => `${name} ${ms(time)}`)
      .join("; ");
    lines.push(`${group}: ${ms(total)} (${((100 * total) / Math.max(all, 1)).toFixed(0)} %) — ${top}`);
  }
  return lines;
}
