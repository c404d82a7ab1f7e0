import { mkdirSync, writeFileSync } from "node:fs";
import { startCorvaleApi } from "../dev-server/index";
import { buildApp } from "../scripts/build-app";
import { serveStatic } from "../scripts/serve-static";

// One local API and one app server on free ports for the whole run, so the suite
// also runs while `npm start` holds the usual ports.
export default async function globalSetup() {
  const api = await startCorvaleApi({ port: 0, control: true });
  await buildApp(api.url, ".e2e-build");
  const app = await serveStatic(".e2e-build", 0);
  process.env.E2E_API_URL = api.url;
  // localhost, not 127.0.0.1: WebAuthn refuses pages served from an IP address.
  process.env.E2E_APP_URL = app.url.replace("127.0.0.1", "localhost");
  mkdirSync("reports", { recursive: true });
  writeFileSync("reports/e2e-servers.json", JSON.stringify({ api: api.url, app: process.env.E2E_APP_URL }));
  return async () => {
    await app.close();
    await api.close();
  };
}
