import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { build, type Rolldown } from "vite";

/**
 * Bundles a test page module (e2e/<name>.ts) into one ES script: code the app loads on demand is inlined, and
 * React runs as in the app's production build.
 */
export async function buildHarnessScript(entry: URL): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(entry), formats: ["es"] },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const bundle = Array.isArray(output) ? output[0] : output;
  return bundle.output.find((chunk) => chunk.type === "chunk")!.code;
}

/**
 * Serves a test page at `${origin}/__<name>` through the test's own routes, so that it runs at the app's origin
 * (its storage, origin-private files and WebAuthn are the app's) while nothing of it goes to the network, and
 * waits for its title "<words of the name> ready".
 */
export async function openHarnessPage(
  page: Page,
  origin: string,
  name: string,
  script: string,
): Promise<void> {
  await page.route(`${origin}/__${name}`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><body><script type="module" src="/__${name}.js"></script></body>`,
    }),
  );
  await page.route(`${origin}/__${name}.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: script }),
  );
  await page.goto(`${origin}/__${name}`);
  await expect(page).toHaveTitle(`${name.replace(/-/g, " ")} ready`);
}
