import { test as base, expect } from "@playwright/test";

export interface Servers {
  apiUrl: string;
  appUrl: string;
}

export const test = base.extend<{ servers: Servers }>({
  servers: async ({}, use) => {
    await use({ apiUrl: process.env.E2E_API_URL!, appUrl: process.env.E2E_APP_URL! });
  },
  baseURL: async ({}, use) => {
    await use(process.env.E2E_APP_URL!);
  },
});

export { expect };
