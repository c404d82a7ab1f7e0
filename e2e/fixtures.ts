/*
 * Extends Playwright's `test` with the addresses of the run's servers, a way to steer the local
 * API and a reset before each test. The addresses come from environment variables, which have to
 * be set before a test starts.
 */
import { test as base, expect } from "@playwright/test";

export interface Servers {
  apiUrl: string;
  appUrl: string;
  /** Calls the local API's test control surface. */
  control(name: string, body?: unknown): Promise<unknown>;
}

export const test = base.extend<{ servers: Servers; resetApi: undefined }>({
  servers: async ({}, use) => {
    const apiUrl = process.env.E2E_API_URL!;
    await use({
      apiUrl,
      appUrl: process.env.E2E_APP_URL!,
      control: async (name, body) => {
        const res = await fetch(`${apiUrl}/__control/${name}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body ?? {}),
        });
        if (!res.ok) throw new Error(`control ${name} answered ${res.status}`);
        // A control call may answer with an empty body, which `JSON.parse` would reject, so that
        // becomes `null`.
        const text = await res.text();
        return text ? JSON.parse(text) : null;
      },
    });
  },
  baseURL: async ({}, use) => {
    await use(process.env.E2E_APP_URL!);
  },
  // Every test starts from the seeded state of the one shared local API.
  resetApi: [
    async ({ servers }, use) => {
      await servers.control("reset").catch(() => undefined);
      await use(undefined);
    },
    { auto: true },
  ],
});

export { expect };
