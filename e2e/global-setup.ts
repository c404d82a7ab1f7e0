import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { startCorvaleApi } from "../dev-server/index";
import { buildApp } from "../scripts/build-app";
import { serveStatic } from "../scripts/serve-static";

// One local API and one app server on free ports for the whole run, so the suite
// also runs while `npm start` holds the usual ports.
export default async function globalSetup() {
  const api = await startCorvaleApi({ port: 0, control: true });
  // A folder per run, so runs side by side do not overwrite each other's build.
  const outDir = `.e2e-build/run-${process.pid}`;
  await buildApp(api.url, outDir);
  const app = await serveStatic(outDir, 0);
  process.env.E2E_API_URL = api.url;
  // localhost, not 127.0.0.1: WebAuthn refuses pages served from an IP address.
  process.env.E2E_APP_URL = app.url.replace("127.0.0.1", "localhost");
  mkdirSync("reports", { recursive: true });
  writeFileSync("reports/e2e-servers.json", JSON.stringify({ api: api.url, app: process.env.E2E_APP_URL }));
  return async () => {
    await app.close();
    await api.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
