import { build } from "vite";

/** Production build of the app with the given server as its default address. */
export async function buildApp(defaultServer: string, outDir: string): Promise<void> {
  process.env.VITE_CORVALE_DEFAULT_SERVER = defaultServer;
  process.env.CORVALE_OUT_DIR = outDir;
  await build({ logLevel: "warn" });
}
