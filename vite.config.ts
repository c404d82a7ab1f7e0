import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [react()],
    define: {
      // The server a new install talks to; `npm start` and the end-to-end tests point it at the local API.
      __DEFAULT_SERVER__: JSON.stringify(
        process.env.VITE_CORVALE_DEFAULT_SERVER ||
          env.VITE_CORVALE_DEFAULT_SERVER ||
          "https://api.corvale.com",
      ),
    },
    build: { outDir: process.env.CORVALE_OUT_DIR ?? "dist", emptyOutDir: true, sourcemap: false },
    server: { host: "127.0.0.1", port: 5173, strictPort: true },
    preview: { host: "127.0.0.1", port: 5173 },
  };
});
