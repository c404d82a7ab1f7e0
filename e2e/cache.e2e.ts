import type { Page } from "@playwright/test";
import type { CacheSteps } from "./cache-harness";
import { expect, test } from "./fixtures";
import { buildHarnessScript, openHarnessPage } from "./harness-page";
import { PASSWORD } from "./session-helpers";

type Harness = { cache: CacheSteps };

const PREVIEW = "api/images/original/preview";

// The caches are tested on a page of their own at the app's origin (so the origin-private file system is the
// app's), built from e2e/cache-harness.ts.
let harnessScript = "";

test.beforeAll(async () => {
  harnessScript = await buildHarnessScript(new URL("./cache-harness.ts", import.meta.url));
});

function openHarness(page: Page, baseURL: string): Promise<void> {
  return openHarnessPage(page, baseURL, "cache-harness", harnessScript);
}

function cache(page: Page) {
  return {
    run<K extends keyof CacheSteps>(
      name: K,
      ...args: Parameters<CacheSteps[K]>
    ): Promise<Awaited<ReturnType<CacheSteps[K]>>> {
      return page.evaluate(
        ({ step, values }) => {
          const steps = (window as unknown as Harness).cache as unknown as Record<
            string,
            (...a: unknown[]) => unknown
          >;
          return steps[step](...values);
        },
        { step: name as string, values: args as unknown[] },
      ) as Promise<Awaited<ReturnType<CacheSteps[K]>>>;
    },
  };
}

test.describe("media caches in Chromium", () => {
  test.beforeEach(async ({ page, context, baseURL }) => {
    // A page fulfilled by the test has no address of its own, so Chromium asks before it reaches the
    // loopback API; the app's own pages come from 127.0.0.1 and need no such grant.
    await context.grantPermissions(["local-network-access"]);
    await openHarness(page, baseURL!);
    await cache(page).run("clear");
  });

  test("one request for twenty callers, memory on the next view, the disk cache after a reload", async ({
    page,
    servers,
  }) => {
    const requests = async () => ((await servers.control("requests", { path: PREVIEW })) as unknown[]).length;
    await servers.control("clearRequests");
    const c = cache(page);
    await c.run("signIn", servers.apiUrl, "ana", PASSWORD);
    const first = await c.run("thumbnails", 20, 1, 384);
    expect(first.shared).toBe(true);
    expect(first.head.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await requests()).toBe(1);

    expect(await c.run("inMemory", 1, 384)).toBe(true);
    await c.run("thumbnails", 1, 1, 384);
    expect(await requests()).toBe(1);

    await page.reload();
    await expect(page).toHaveTitle("cache harness ready");
    await c.run("signIn", servers.apiUrl, "ana", PASSWORD);
    expect(await c.run("inMemory", 1, 384)).toBe(false);
    const afterReload = await c.run("thumbnails", 1, 1, 384);
    expect(afterReload).toEqual(first);
    expect(await requests()).toBe(1);
    expect((await c.run("imageFiles")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  test("another person's picture is kept under their owner, apart from the viewer's own", async ({
    page,
    servers,
  }) => {
    const c = cache(page);
    const anaId = await c.run("signIn", servers.apiUrl, "ana", PASSWORD);
    const anas = await c.run("thumbnails", 1, 1, 384);
    const adminId = await c.run("signIn", servers.apiUrl, "admin", PASSWORD);
    await servers.control("clearRequests");
    const sent = async () =>
      ((await servers.control("requests", { path: PREVIEW })) as { query: Record<string, string> }[]).map(
        (r) => r.query.tenant ?? "own",
      );

    // The administrator's own picture 1 is another key: ana's bytes are not answered, the server is asked.
    await expect(c.run("thumbnails", 1, 1, 384)).rejects.toThrow();
    expect(await sent()).toEqual(["own"]);

    // Viewing ana, the same id is ana's picture: her cached file answers it.
    await c.run("setTenant", anaId);
    expect(await c.run("thumbnails", 1, 1, 384)).toEqual(anas);
    expect(await sent()).toEqual(["own"]);
    const files = await c.run("imageFiles");
    expect(files.filter((n) => n.includes(`_u${anaId}_thumb_o1_384`))).toHaveLength(1);
    expect(files.filter((n) => n.includes(`_u${adminId}_`))).toEqual([]);
  });

  test("pruning in the origin-private file system removes the least recently used files first", async ({
    page,
  }) => {
    const kept = await cache(page).run(
      "prune",
      [
        ["f1", 200],
        ["f2", 150],
        ["f3", 100],
        ["f4", 50],
      ],
      ["f1"],
      { upper: 400, lower: 300 },
    );
    // 500 in all: f2 (the oldest use once f1 was used again) goes, leaving 350; then f3, leaving 250.
    expect(kept).toEqual(["f1", "f4"]);
  });
});
