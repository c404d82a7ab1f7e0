import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

const { defaultBrowserType: _ignored, ...pixel } = devices["Pixel 7"];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  // Waits end as soon as they pass; a loaded machine may need longer to fetch a tab's code.
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "reports/playwright.json" }]],
  use: {
    ...pixel,
    browserName: "chromium",
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
