import { readdir } from "node:fs/promises";
import { startCorvaleApi } from "../dev-server/index";
import { buildApp } from "../scripts/build-app";
import { serveStatic } from "../scripts/serve-static";
import { listFigures, listLine } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.
// `npm run bench -- --profile NAME` runs only the benchmark of that profile and writes reports/NAME.cpuprofile.
const flag = process.argv.indexOf("--profile");
const profile = flag >= 0 ? (process.argv[flag + 1] ?? "") : (process.env.BENCH_PROFILE ?? "");
if (profile !== "") process.env.BENCH_PROFILE = profile;

const OUT = ".bench-build";
// Hidden maps beside the code (the page never asks for them) let a profile name the packages.
process.env.CORVALE_SOURCEMAP = "1";
const api = await startCorvaleApi({ port: 0 });
await buildApp(api.url, OUT);
const app = await serveStatic(OUT, 0);
try {
  for (const file of (await readdir("bench")).filter((f) => f.endsWith(".bench.ts")).sort()) {
    const mod = (await import(`./${file}`)) as Record<string, unknown>;
    const names = Array.isArray(mod.profileNames) ? (mod.profileNames as string[]) : [];
    if (profile !== "" && !names.includes(profile)) continue;
    for (const [name, run] of Object.entries(mod)) {
      if (typeof run === "function" && name.startsWith("run")) {
        console.log(`\n${file}:`);
        try {
          await (run as (ctx: { apiUrl: string; appUrl: string }) => Promise<void>)({
            apiUrl: api.url,
            appUrl: app.url,
          });
        } catch (error) {
          // One broken benchmark does not hide the others' figures.
          console.log(`  ${name} did not finish: ${String(error).split("\n")[0]}`);
        }
      }
    }
  }
  if (listFigures.length > 0) {
    console.log("\nlong lists at 4x CPU:");
    for (const figures of listFigures) console.log(`  ${listLine(figures)}`);
  }
} finally {
  await app.close();
  await api.close();
}
process.exit(0);
