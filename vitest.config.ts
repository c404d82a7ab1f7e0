import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: { __DEFAULT_SERVER__: JSON.stringify("https://api.corvale.example") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev-server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "jsdom",
    setupFiles: ["./src/test-setup.ts"],
    testTimeout: 20000,
    // Its ES build has extensionless imports that Node cannot resolve on its own.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: ["default", ["json", { outputFile: "reports/vitest.json" }]],
  },
});
