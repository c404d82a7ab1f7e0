import { readdir } from "node:fs/promises";
import { startCorvaleApi } from "../dev-server/index";
import { buildApp } from "../scripts/build-app";
import { serveStatic } from "../scripts/serve-static";

// Figures only: nothing here fails on a time or a size.
const OUT = ".bench-build";
const api = await startCorvaleApi({ port: 0 });
await buildApp(api.url, OUT);
const app = await serveStatic(OUT, 0);
try {
  for (const file of (await readdir("bench")).filter((f) => f.endsWith(".bench.ts")).sort()) {
    const mod = (await import(`./${file}`)) as Record<string, unknown>;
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
} finally {
  await app.close();
  await api.close();
}
process.exit(0);
