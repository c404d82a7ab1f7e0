import react from "@vitejs/plugin-react";
import { createServer, defineConfig, loadEnv, type Plugin, type Rollup } from "vite";
import { precompress } from "./scripts/precompress";

/** The element that holds the first screen until the app takes over. */
const SHELL_ID = "boot";
/** Ids of the two fields that take typing before the app runs; every other test id is left out. */
const KEPT_TEST_IDS = /^(username-field|password-field)$/;

/**
 * Runs in the page as soon as the shell is parsed: a phone with a kept sign-in drops the sign-in form
 * (its first screen is another); otherwise the last user name goes in, and a tap on "Sign in" or Enter
 * waits for the app instead of sending the form as a page load (which would put the password in the
 * address).
 */
const SHELL_SCRIPT = `(function () {
  var boot = document.getElementById("${SHELL_ID}");
  var form = boot && boot.querySelector("form");
  if (!form) return;
  try {
    var store = window.localStorage;
    if (store.getItem("kept_sign_in") === "1") { boot.remove(); return; }
    var last = store.getItem("last_username");
    if (last) form.elements.username.value = last;
    var link = boot.querySelector('[data-shell="server-link"]');
    if (store.getItem("api_url") && link) link.style.visibility = "hidden";
  } catch (error) {}
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    boot.dataset.submitted = "1";
  });
  form.elements.username.addEventListener("keydown", function (event) {
    if (event.key === "Enter") { event.preventDefault(); form.elements.password.focus(); }
  });
})();`;

const MODULE_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="[^"]+">\s*/g;

/**
 * The app's code is asked for once the shell has been drawn: it is not needed to show it. A page
 * opened in the background draws no frame, so a timer loads it there. With a kept sign-in there is no
 * shell to draw: the app's code and the signed-in shell's are asked for at once, side by side.
 */
function afterFirstFrame(src: string, signedIn: readonly string[]): string {
  return `<script>(function () {
  var loaded = false;
  function load() {
    if (loaded) return;
    loaded = true;
    var script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = ${JSON.stringify(src)};
    document.head.appendChild(script);
  }
  var kept = false;
  try { kept = window.localStorage.getItem("kept_sign_in") === "1"; } catch (error) {}
  if (kept) {
    ${JSON.stringify(signedIn)}.forEach(function (href) {
      var link = document.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "";
      link.href = href;
      document.head.appendChild(link);
    });
    load();
    return;
  }
  requestAnimationFrame(function () { setTimeout(load, 0); });
  setTimeout(load, 1000);
})();</script>`;
}

/** The signed-in shell's chunk and the chunks it imports, as page paths. */
function signedInChunks(bundle: Rollup.OutputBundle | undefined): string[] {
  if (!bundle) return [];
  const home = Object.values(bundle).find(
    (item): item is Rollup.OutputChunk =>
      item.type === "chunk" && (item.facadeModuleId ?? "").endsWith("/src/app/home-screen.tsx"),
  );
  if (!home) return [];
  // The entry is asked for by its own script.
  const shared = home.imports.filter((file) => {
    const item = bundle[file];
    return !(item?.type === "chunk" && item.isEntry);
  });
  return [home.fileName, ...shared].map((file) => `/${file}`);
}

/** The rendered screen without test ids but the fields', its server link marked for the shell script. */
function shellMarkup(rendered: string): string {
  return rendered
    .replace(' data-testid="server-link"', ' data-shell="server-link"')
    .replace(/ data-testid="([^"]*)"/g, (whole, id: string) => (KEPT_TEST_IDS.test(id) ? whole : ""));
}

/**
 * Writes the first sign-in screen, drawn by the real screen's code at build time, into index.html, and
 * loads the app's code after it has been drawn. The app takes over what was typed (src/app/boot-shell.ts).
 */
export function signInShell(defaultServer: string): Plugin {
  return {
    name: "corvale-sign-in-shell",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const server = await createServer({
          configFile: false,
          logLevel: "warn",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
          define: { __DEFAULT_SERVER__: JSON.stringify(defaultServer) },
        });
        let rendered: string;
        try {
          const module = (await server.ssrLoadModule("/src/app/sign-in-shell.tsx")) as {
            renderSignInShell(address: string): string;
          };
          rendered = module.renderSignInShell(defaultServer);
        } finally {
          await server.close();
        }
        const script = MODULE_SCRIPT.exec(html);
        if (!script) throw new Error("index.html has no module script to defer");
        return html
          .replace(MODULE_SCRIPT, "")
          .replace(MODULE_PRELOAD, "")
          .replace(
            '<div id="root"></div>',
            `<div id="root"></div><div id="${SHELL_ID}">${shellMarkup(rendered)}</div><script>${SHELL_SCRIPT}</script>${afterFirstFrame(script[1], signedInChunks(context.bundle))}`,
          );
      },
    },
  };
}

/** Writes Brotli and gzip copies of the built code, styles, page and JSON, served by scripts/serve-static.ts. */
function precompressed(outDir: string): Plugin {
  return {
    name: "corvale-precompress",
    apply: "build",
    closeBundle: { order: "post", sequential: true, handler: () => precompress(outDir) },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const outDir = process.env.CORVALE_OUT_DIR ?? "dist";
  // The server a new install talks to; `npm start` and the end-to-end tests point it at the local API.
  const defaultServer =
    process.env.VITE_CORVALE_DEFAULT_SERVER || env.VITE_CORVALE_DEFAULT_SERVER || "https://api.corvale.com";
  return {
    plugins: [react(), signInShell(defaultServer), precompressed(outDir)],
    define: { __DEFAULT_SERVER__: JSON.stringify(defaultServer) },
    // The benchmarks ask for maps beside the code (the page never loads them) to name what a profile spends.
    build: { outDir, emptyOutDir: true, sourcemap: process.env.CORVALE_SOURCEMAP === "1" ? "hidden" : false },
    server: { host: "127.0.0.1", port: 5173, strictPort: true },
    preview: { host: "127.0.0.1", port: 5173 },
  };
});
