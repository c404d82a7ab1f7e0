/*
 * Builds the app against a local API, serves the build and runs the search and stats benches named
 * on the command line, closing both servers even when a bench throws.
 */
import { runSearchBench } from "./bench/search.bench";
import { runStatsBench } from "./bench/stats.bench";
import { startCorvaleApi } from "./dev-server/index";
import { buildApp } from "./scripts/build-app";
import { serveStatic } from "./scripts/serve-static";

const api = await startCorvaleApi({ port: 0 });
await buildApp(api.url, ".bench-build-mine");
const app = await serveStatic(".bench-build-mine", 0);
try {
  if (process.argv.includes("search")) await runSearchBench({ appUrl: app.url });
  if (process.argv.includes("stats")) await runStatsBench({ appUrl: app.url });
} finally {
  await app.close();
  await api.close();
}
