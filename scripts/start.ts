import { spawn } from "node:child_process";
import { startCorvaleApi } from "../dev-server/index";
import { buildApp } from "./build-app";
import { serveStatic } from "./serve-static";

// npm start: the local Corvale API on :8090 and the built app on :5173 (or Vite's dev server with --dev).
const dev = process.argv.includes("--dev");
const apiUrl = "http://127.0.0.1:8090";
const api = await startCorvaleApi({ port: 8090, control: process.env.CORVALE_TEST_CONTROL === "1" });
// Printed as localhost: the fingerprint lock (WebAuthn) does not work on a page served from an IP address.
const appUrl = "http://localhost:5173";
if (dev) {
  const vite = spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, VITE_CORVALE_DEFAULT_SERVER: apiUrl },
  });
  process.on("exit", () => vite.kill());
} else {
  await buildApp(apiUrl, "dist");
  await serveStatic("dist", 5173);
}
console.log(`\nCorvale local API: ${api.url}`);
console.log(`Open the app:      ${appUrl}`);
console.log("Demo sign-in:");
for (const line of api.demoAccounts) console.log(`  ${line}`);
console.log("\nCtrl+C stops both.");
