/*
 * Tests that a sign-in and the data on screen survive expired tokens, several tabs, dropped
 * sockets and a server that goes away. Faults are set up through the server's controls, through
 * blocked routes in the browser or through a small local relay that can be stopped. The tests then
 * look for recovery without a new sign-in. The log of refresh calls is the main evidence: too many
 * calls, a repeated token or a refused one means that the shared session went wrong.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import type { Page, Route } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { buildHarnessScript, openHarnessPage } from "./harness-page";
import type { ReliabilitySteps } from "./reliability-harness";
import { callAs, openSignedIn, openTab, PASSWORD, requests, shown } from "./session-helpers";

const REFRESH = "api/account/refresh";

/** Every refresh the server answered, and whether any of them ended the sign-in. */
async function refreshAnswers(servers: Servers): Promise<(number | null)[]> {
  // An entry can be null instead of a status; the check at the end of the two-tab test accepts it
  // next to 200. What fails there is any other status.
  return (await requests(servers, REFRESH)).map((request) => request.status);
}

/** Switches tabs there and back, so the page loads again with whatever token it holds. */
async function touch(page: Page): Promise<void> {
  // Both screens load data when shown, so after an expiry this brings the tab to use its token
  // and, if needed, to refresh it.
  await openTab(page, "nav-queue", "queue-screen");
  await expect(shown(page, "worker-banner")).toBeVisible();
  await openTab(page, "nav-images", "image-archive");
  await expect(shown(page, "data-of-me")).toBeVisible();
}

async function stillSignedIn(page: Page): Promise<void> {
  // Needs both checks: a page that is still blank has no sign-in button either, and the data label
  // shows that loading worked.
  await expect(page.getByTestId("sign-in-button")).toHaveCount(0);
  await expect(shown(page, "data-of-me")).toBeVisible();
}

test.describe("one sign-in across tabs", () => {
  test("two tabs stay signed in through three expiries and a reload during a refresh", async ({
    page,
    context,
    servers,
  }) => {
    await openSignedIn(page, "ana");
    // A page in the same context shares the browser's storage, so the second tab is signed in
    // without entering a password.
    const second = await context.newPage();
    await second.goto("/");
    await expect(shown(second, "data-of-me")).toBeVisible();

    for (let expiry = 1; expiry <= 3; expiry++) {
      // The log is not cleared between rounds, so each round compares with its own starting count.
      // All refresh bodies are needed together after the loop.
      const before = (await refreshAnswers(servers)).length;
      await servers.control("expireTokens");
      await touch(page);
      await touch(second);
      // Asks for more than before and not for an exact number: what matters here is that the
      // expiry really led to a refresh.
      await expect.poll(async () => (await refreshAnswers(servers)).length).toBeGreaterThan(before);
      await stillSignedIn(page);
      await stillSignedIn(second);
    }

    // No tab sent a refresh token that another had already used (the server forgives that for a few seconds).
    const sent = (await requests(servers, REFRESH)).map((request) => JSON.stringify(request.body));
    // Equal sizes mean that no body was sent twice. Three requests with one repeated would give a
    // set of 2 against a length of 3.
    expect(new Set(sent).size).toBe(sent.length);

    // The first tab reloads while its refresh is on the way.
    await servers.control("delay", { path: REFRESH, ms: 1500 });
    await servers.control("expireTokens");
    // Read just before the tab is used, so the poll below waits for this refresh and not for one
    // from the earlier rounds.
    const waiting = (await refreshAnswers(servers)).length;
    await openTab(page, "nav-queue", "queue-screen");
    await expect.poll(async () => (await refreshAnswers(servers)).length).toBeGreaterThan(waiting);
    await page.reload();
    await stillSignedIn(page);
    // Both tabs are used again, because the reload could have left either of them with a token
    // that no longer works.
    await touch(page);
    await touch(second);
    await stillSignedIn(second);

    // No refresh was refused: the server never saw a stolen token.
    expect((await refreshAnswers(servers)).every((status) => status === 200 || status === null)).toBe(true);
  });
});

test.describe("one refresh per expiry", () => {
  let harness = "";
  test.beforeAll(async () => {
    // Built once for the whole group; the address is resolved from this module's own location, not
    // from the folder the tests are started in.
    harness = await buildHarnessScript(new URL("./reliability-harness.ts", import.meta.url));
  });

  test("50 calls with an expired token, 10 of them slowed, make exactly one refresh, 20 times", async ({
    page,
    context,
    servers,
  }) => {
    // A page fulfilled by the test has no address of its own: Chromium asks before it reaches the loopback API.
    await context.grantPermissions(["local-network-access"]);
    await openHarnessPage(page, servers.appUrl, "reliability-harness", harness);
    // Calls a step of the harness by name inside the page. evaluate can pass only serialisable
    // values, so the name and the arguments go across and the function is looked up on window
    // there. The type parameter keeps arguments in line with the chosen step.
    const run = <K extends keyof ReliabilitySteps>(name: K, ...args: Parameters<ReliabilitySteps[K]>) =>
      page.evaluate(
        ({ step, values }) =>
          (
            (window as unknown as { reliability: Record<string, (...a: unknown[]) => unknown> }).reliability[
              step
            ] as (...a: unknown[]) => Promise<unknown>
          )(...values),
        { step: name as string, values: args as unknown[] },
      );
    await run("signIn", servers.apiUrl, "ana", PASSWORD);
    // The log is cleared at the start of a round, so the single refresh expected below belongs to
    // that round. Repeating it 20 times gives a rare race more chances to show.
    for (let round = 0; round < 20; round++) {
      await servers.control("clearRequests");
      await servers.control("expireTokens");
      // Ten of the 50 calls take 600 ms longer, so their answers can come in after the others have
      // already led to a new token. A late answer must not start a second refresh.
      await servers.control("delay", { path: "api/queue/job/overview", ms: 600, count: 10 });
      const outcomes = (await run("burst", 50, "api/queue/job/overview")) as string[];
      // burst returns the error message of a failed call, so a failure here lists the reasons and
      // not just a count.
      expect(outcomes.filter((outcome) => outcome !== "ok")).toEqual([]);
      expect(await requests(servers, REFRESH)).toHaveLength(1);
    }
  });
});

/** Waits until the app's socket listens to the topic again. */
async function socketListens(servers: Servers, topic: string): Promise<void> {
  await expect
    .poll(async () => {
      const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
      return sockets.some((socket) => socket.user === "ana" && socket.topics.includes(topic));
    })
    .toBe(true);
}

/** Drops the app's socket and refuses its first reconnect, so it stays down a few seconds. */
async function dropSocket(servers: Servers): Promise<void> {
  // The refusal is armed before the sockets are closed. In the other order the app could reconnect
  // at once, and there would be no gap to test.
  await servers.control("failNext", { path: "ws", status: 503 });
  await servers.control("closeSockets", { code: 1012 });
}

test.describe("nothing missed after a drop", () => {
  test("a version made while the socket was down shows on Images soon after the reconnect", async ({
    page,
    servers,
  }) => {
    // No step is taken without a tick, so the job cannot finish before the socket is down.
    await servers.control("setPcTiming", { stepMs: 0, steps: 5 });
    await openSignedIn(page, "ana");
    const card = shown(page, "original-3");
    await expect(card).toContainText("mountain-lake.png");
    // Starts without edits, so "1 edit" at the end can only be the version made during the gap.
    await expect(card.getByTestId("edits-badge")).toHaveCount(0);
    await socketListens(servers, "images");
    await callAs(servers, "ana", "api/queue/job/refine", {
      originalImageId: 3,
      prompt: "Add stars",
      count: 1,
    });
    await dropSocket(servers);
    // Six ticks carry the job from its start through its five steps while the app cannot hear of
    // it.
    await servers.control("pcTick", { count: 6 });
    await socketListens(servers, "images");
    // The wait for the reconnect comes first, so these 2 seconds measure how fast the app catches
    // up and not how long the socket was down.
    await expect(card.getByTestId("edits-badge")).toHaveText("1 edit", { timeout: 2000 });
  });

  test("a job done while the socket was down shows Done on Queue soon after the reconnect", async ({
    page,
    servers,
  }) => {
    await servers.control("setPcTiming", { stepMs: 0, steps: 5 });
    // Queued before signing in, so the tile is there from the first load and does not depend on an
    // event.
    const { jobIds } = (await callAs(servers, "ana", "api/queue/job/generate", {
      prompt: "A lighthouse at dusk",
      count: 1,
      aspectRatio: "1:1",
    })) as { jobIds: number[] };
    await openSignedIn(page, "ana");
    await openTab(page, "nav-queue", "queue-screen");
    const tile = shown(page, `job-${jobIds[0]}`);
    await expect(tile).toContainText("Waiting");
    // The socket must be up before it is dropped; otherwise the test would see a first connection
    // and not a reconnect.
    await socketListens(servers, "queue");
    await dropSocket(servers);
    await servers.control("pcTick", { count: 6 });
    await socketListens(servers, "queue");
    await expect(tile).toContainText("Done", { timeout: 2000 });
  });
});

test.describe("offline", () => {
  test("the archive keeps its tiles while the API is unreachable", async ({ page, servers }) => {
    await openSignedIn(page, "ana");
    // A locator is looked up again at each use, so the same variable counts the tiles on screen
    // after coming back.
    const cards = shown(page, "image-archive").locator('[data-testid^="original-"]');
    await expect(cards.first()).toBeVisible();
    // count() does not wait, which is why the first tile has to be visible before this.
    const before = await cards.count();
    // Blocks the API in the browser, with the same error as a server that does not answer.
    await page.route(`${servers.apiUrl}/**`, (route) => route.abort("connectionrefused"));
    await openTab(page, "nav-queue", "queue-screen");
    await expect(shown(page, "queue-screen")).toBeVisible();
    await openTab(page, "nav-images", "image-archive");
    await expect(cards).toHaveCount(before);
    await expect(page.getByText("Can't load images")).toHaveCount(0);
  });

  test("a reload while the server is down resumes by itself once the phone is back online", async ({
    page,
    context,
    servers,
  }) => {
    await openSignedIn(page, "ana");
    // Kept in a variable, because unroute needs the same function to remove exactly this handler.
    const block = (route: Route) => route.abort("connectionrefused");
    await page.route(`${servers.apiUrl}/**`, block);
    await page.reload();
    await expect(page.getByTestId("resume-retry")).toBeVisible();
    await page.unroute(`${servers.apiUrl}/**`, block);
    // Going offline and back makes the browser fire its online event. The block is lifted first,
    // so an attempt started by that event can succeed without a tap on the retry button.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(shown(page, "data-of-me")).toBeVisible();
  });
});

/** A stand-in for the server's address that can go down and come back on the same port, as a restart does. */
class RestartingAddress {
  private server: Server | null = null;
  /**
   * Both ends of each relayed connection, until they close. down() needs them, because closing a
   * server does not end connections that are already open.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Port 0 lets the system pick a free port at the first start. up() then stores the real number,
   * so the next start listens on the same one.
   */
  port = 0;

  constructor(private readonly target: URL) {}

  /**
   * Valid after the first up(); before that the port is still 0.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    const server = createServer((socket) => {
      // Each incoming connection gets its own connection to the real server, so HTTP calls and
      // sockets pass through unchanged.
      const upstream = connect(Number(this.target.port), this.target.hostname);
      // If either end fails, both are destroyed, so the other side does not hang. The error
      // handler is required as well: Node throws when a socket error has no listener.
      for (const end of [socket, upstream]) {
        this.sockets.add(end);
        end.on("close", () => this.sockets.delete(end));
        end.on("error", () => {
          socket.destroy();
          upstream.destroy();
        });
      }
      // pipe returns its target, so this one chain carries data to the server and the answers
      // back.
      socket.pipe(upstream).pipe(socket);
    });
    // Resolves once the port is open; address() has no port to give before that.
    await new Promise<void>((ok) => server.listen(this.port, "127.0.0.1", () => ok()));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    // Cleared at once, so a second down() finds no server and skips the close. The last test
    // relies on this when it fails between down() and up().
    this.server = null;
    // Comes before the close, whose callback waits until the last connection has ended; a socket
    // left open would hold it up.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((ok) => server.close(() => ok()));
  }
}

test.describe("the start-up screen", () => {
  test("comes back by itself after the server restarts, with one refresh once it is up", async ({
    page,
    context,
    servers,
  }) => {
    const address = new RestartingAddress(new URL(servers.apiUrl));
    await address.up();
    try {
      // A browser that does not know this permission rejects the call; the test then goes on
      // without it.
      await context.grantPermissions(["local-network-access"]).catch(() => undefined);
      // An init script runs before the page's own code at each load, so the app finds the relay's
      // address after the reload too.
      await context.addInitScript((url) => localStorage.setItem("api_url", url), address.url);
      await openSignedIn(page, "ana");
      await address.down();
      await page.reload();
      await expect(page.getByTestId("resume-retry")).toBeVisible();
      // Cleared while the relay is down, so no refresh from the first sign-in is counted at the
      // end.
      await servers.control("clearRequests");
      // Listens on the port used before, so the address the page holds is valid again.
      await address.up();
      // No tap, no online event, no return to the app: the screen's own tries find the server again.
      await expect(shown(page, "data-of-me")).toBeVisible({ timeout: 45_000 });
      // The tries made while the server was away must not leave extra refreshes behind: the server
      // gets one.
      expect(await requests(servers, REFRESH)).toHaveLength(1);
    } finally {
      // Runs after a failure too, so neither the port nor a relayed connection outlives the test.
      await address.down();
    }
  });
});
