/*
 * Drives the chat tab in a real browser against test servers whose PC side the test controls. Each
 * test arranges server state through servers.control or callAs, acts on the page, and then checks
 * the screen; some also compare the recorded request bodies. Timing is the shared thread: with
 * stepMs 0 a job moves only on ticks, so a waiting or half-written state can be held and checked,
 * while a positive stepMs lets the job run by itself. Tests that depend on events first wait until
 * the app's socket has subscribed to the conversation's topic.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { callAs, openTab, requests, shown, signIn } from "./session-helpers";

/**
 * Used to send questions, to find them in the request log and to make them fail, so all three uses
 * name the same path.
 */
const ASK = "api/chat/job/ask";

/**
 * Not limited to one message: a text check on it fails if two snack bars are in the page at once.
 */
const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");
const tick = (servers: Servers, count = 1) => servers.control("pcTick", { count });
/** The PC works only when the test ticks it. */
const holdPc = (servers: Servers) => servers.control("setPcTiming", { stepMs: 0 });

/** Signs in and opens the Chat tab. */
async function openChat(page: Page, username = "ana"): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await openTab(page, "nav-chat", "chat-list-screen");
  // Either outcome of the first list load counts as open. The failures test makes that load fail
  // on purpose, and openChat must still return when the retry button is what appears.
  await expect(shown(page, "chat-worker-banner").or(shown(page, "chat-list-retry"))).toBeVisible();
}

/** Waits until the app's socket listens to the topic. */
async function socketListens(servers: Servers, topic: string, username = "ana"): Promise<void> {
  // Polls the server's own view of its sockets, since the page does not show when a subscription
  // is in place. Both user and topic must match on the same socket, so another account listening
  // to the topic does not count.
  await expect
    .poll(async () => {
      const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
      return sockets.some((s) => s.user === username && s.topics.includes(topic));
    })
    .toBe(true);
}

/**
 * Replaces whatever the input holds and returns after the click, without waiting for the request.
 * Callers therefore wait for something on screen or in the request log.
 */
async function typeQuestion(page: Page, text: string): Promise<void> {
  await shown(page, "chat-input").fill(text);
  await shown(page, "chat-send").click();
}

/** The id of the account's most recently changed conversation. */
async function latestChatId(servers: Servers, username = "ana"): Promise<number> {
  // Relies on the list coming back with the latest change first. The account must have a chat
  // already: with an empty list, listed[0] is undefined and reading its id throws.
  const listed = (await callAs(servers, username, "api/chat/conversation/pagination", {
    paging: { page: 1, pageSize: 100 },
  })) as { id: number }[];
  return listed[0].id;
}

/**
 * Hidden bubbles are left out, so counts and last() speak only about what the user can see.
 */
const bubbles = (page: Page, role: "user" | "assistant") =>
  page.locator(`[data-role="${role}"]`).filter({ visible: true });

/** A conversation of the account with one answered question, made as another phone would. */
async function answeredChat(servers: Servers, question: string, username = "ana"): Promise<number> {
  // No conversationId is sent, so the question opens a new conversation, whose id comes back along
  // with the job's.
  const { jobId, conversationId } = (await callAs(servers, username, ASK, { question })) as {
    jobId: number;
    conversationId: number;
  };
  // Ticks the PC itself, so it works whatever timing the test has set. The status is read after
  // each tick, and the loop stops at the first one that shows the job done.
  for (let i = 0; i < 100; i++) {
    await tick(servers);
    const listed = (await callAs(servers, username, "api/chat/conversation/pagination", {
      paging: { page: 1, pageSize: 100 },
    })) as { id: number; lastStatus: string }[];
    // Matched by id because the account may have other chats. Only "Done" returns: a job that ends
    // in another way uses up the 100 ticks and reaches the throw.
    if (listed.find((c) => c.id === conversationId)?.lastStatus === "Done") return conversationId;
  }
  throw new Error(`job ${jobId} never ended`);
}

test.describe("the assistant's chat", () => {
  test("a new chat over ana's company data: the question shows at once, the answer grows with its chart and stays", async ({
    page,
    servers,
  }) => {
    const setId = (await servers.control("seedKnowledge", { username: "ana" })) as number;
    // Must come before the question is sent; a PC running by itself could leave the waiting state
    // before it is checked.
    await holdPc(servers);
    // Small pieces spread the answer over many ticks, which the loop below needs to see it at
    // several lengths.
    await servers.control("setPcWriting", { chunk: 40 });
    await openChat(page);
    await expect(shown(page, "chat-list-screen")).toContainText("No chats yet");
    await shown(page, "new-chat").click();
    await expect(shown(page, "conversation-title")).toHaveText("New chat");
    await expect(shown(page, "chat-example-0")).toBeVisible();
    await expect(shown(page, "chat-knowledge")).toHaveText("📚 No company data");
    await shown(page, "chat-knowledge").click();
    await expect(page.getByTestId("kb-choice-none")).toHaveAttribute("aria-pressed", "true");
    await page.getByTestId(`kb-choice-${setId}`).click();
    await expect(shown(page, "chat-knowledge")).toHaveText("📚 Dovud company");
    await expect(shown(page, "chat-start")).toContainText("files of Dovud company");

    // Empties the log so that the indexes below count from this test's first question: asks[0] is
    // this one and asks[1] the follow-up.
    await servers.control("clearRequests");
    await typeQuestion(page, "Make a chart of bread deliveries");
    await expect(bubbles(page, "user")).toHaveText(["Make a chart of bread deliveries"]);
    await expect(shown(page, "chat-job-message")).toHaveText("Waiting for the PC…");
    await expect(shown(page, "conversation-title")).toHaveText("Make a chart of bread deliveries");
    await expect(shown(page, "chat-input")).toHaveValue("");
    const [first] = await requests(servers, ASK);
    // Compares the raw text, so an extra field or another key order fails too. With set 7 the body
    // must end in "knowledgeBaseId":7} and carry no conversationId.
    expect(first.bodyText).toBe(`{"question":"Make a chart of bread deliveries","knowledgeBaseId":${setId}}`);

    // With the socket up, the PC's steps reach the screen through events, not the 15 s poll.
    const chatId = await latestChatId(servers);
    await socketListens(servers, `chat.conversation.${chatId}`);
    // A set keeps distinct lengths: passes that read 40, 40 and 80 characters add two entries, not
    // three.
    const lengths = new Set<number>();
    let sawPlaceholder = false;
    let sawChartWhileWriting = false;
    // One tick per pass, then 250 ms for the event to arrive and the page to draw. It ends when
    // the job's state line disappears, or after 80 passes, which is at least 20 s of waiting.
    for (let i = 0; i < 80 && (await shown(page, "chat-job-state").count()) > 0; i++) {
      await tick(servers);
      await page.waitForTimeout(250);
      const live = shown(page, "chat-live-answer");
      // The live answer is absent before writing starts and once the job has ended; such a pass
      // has nothing to measure.
      if ((await live.count()) === 0) continue;
      lengths.add(((await live.textContent()) ?? "").length);
      if ((await live.getByTestId("chart-preparing").count()) > 0) sawPlaceholder = true;
      // Counts a chart only if the placeholder was seen in this pass or an earlier one. A chart
      // that appears with no placeholder before it leaves the flag false.
      if (sawPlaceholder && (await live.getByTestId("chart-card").count()) > 0) sawChartWhileWriting = true;
    }
    // At least four different lengths prove that the text grew in steps instead of arriving whole.
    expect(lengths.size).toBeGreaterThan(3);
    expect(sawPlaceholder).toBe(true);
    expect(sawChartWhileWriting).toBe(true);
    // Tells a finished job from a loop that merely ran out of passes.
    await expect(shown(page, "chat-job-state")).toHaveCount(0);
    const answer = bubbles(page, "assistant");
    await expect(answer).toHaveCount(1);
    await expect(answer).toContainText("Samarkand Bakery");
    await expect(answer).toContainText("Sources");
    await expect(answer.getByTestId("chart-card")).toBeVisible();
    await expect(answer.getByTestId("message-model")).toHaveText("assistant-7b");

    // From here the PC runs by itself, so the follow-up needs no ticks.
    await servers.control("setPcTiming", { stepMs: 100 });
    await typeQuestion(page, "And what about payments?");
    await expect(bubbles(page, "assistant")).toHaveCount(2);
    // The answer quotes the first question, which shows that the follow-up was answered as part of
    // the same conversation.
    await expect(bubbles(page, "assistant").last()).toContainText("“Make a chart of bread deliveries”");
    const asks = await requests(servers, ASK);
    // A follow-up names its conversation and leaves out the knowledge set; the list row checked
    // below still shows the set.
    expect(asks[1].bodyText).toBe(`{"question":"And what about payments?","conversationId":${chatId}}`);

    await page.goBack();
    await expect(shown(page, `chat-${chatId}`)).toContainText("📚 Dovud company");
  });

  test("with the socket closed, the answer still comes by the poll", async ({ page, servers }) => {
    await servers.control("setPcTiming", { stepMs: 200 });
    await openChat(page);
    // New socket connections must be refused before the open one is closed, or the app could
    // reconnect in between. The count of 1000 is meant to outlast its reconnect attempts during
    // the test.
    await servers.control("failNext", { path: "ws", status: 503, count: 1000 });
    await servers.control("closeSockets", { code: 1006 });
    await shown(page, "new-chat").click();
    await typeQuestion(page, "Hello there");
    // The limit has to exceed the 15 s poll interval, because no event can bring the answer
    // sooner.
    await expect(bubbles(page, "assistant")).toHaveCount(1, {
      timeout: 20_000,
    });
  });

  test("stop while the answer is written, ask again, and cancel a question that waits", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    await openChat(page);
    await shown(page, "new-chat").click();
    await typeQuestion(page, "Tell me a long story");
    await expect(shown(page, "chat-stop")).toBeVisible();
    // No tick has been given, so the question is still waiting and is cancelled at once, without
    // the PC taking part.
    await shown(page, "chat-stop").click();
    await expect(snack(page)).toHaveText("Question cancelled");
    await expect(shown(page, "chat-job-message")).toHaveText("You cancelled this question.");

    await shown(page, "chat-retry").click();
    await expect(shown(page, "chat-job-message")).toHaveText("Waiting for the PC…");
    // Three steps take the job from waiting into writing, where stopping behaves differently.
    await tick(servers, 3);
    await expect(shown(page, "chat-live-answer")).toBeVisible();
    await shown(page, "chat-stop").click();
    await expect(snack(page)).toHaveText("The PC stops the answer in a moment");
    // Stopping a running job is only a request. The button stays disabled until the PC's next
    // step, the tick below, ends the job.
    await expect(shown(page, "chat-stop")).toBeDisabled();
    await tick(servers);
    await expect(shown(page, "chat-job-message")).toHaveText("You stopped this answer.");
    await servers.control("setPcTiming", { stepMs: 100 });
    await shown(page, "chat-retry").click();
    // One bubble in total: neither of the two stopped attempts has left an answer of its own.
    await expect(bubbles(page, "assistant")).toHaveCount(1);
  });

  test("while the PC is offline the question waits and says so; back online it is answered", async ({
    page,
    servers,
  }) => {
    // Set before the tab opens, so the first banner already reports the PC as offline.
    await servers.control("setPcOnline", { online: false });
    await openChat(page);
    await expect(shown(page, "chat-worker-banner")).toContainText("The PC is offline");
    await shown(page, "new-chat").click();
    await typeQuestion(page, "Are you there?");
    await expect(shown(page, "chat-job-offline")).toHaveText(
      "The PC is offline: it answers as soon as Corvale is opened on it.",
    );
    const chatId = await latestChatId(servers);
    await page.goBack();
    await expect(shown(page, "chat-worker-banner")).toContainText(
      "Your questions wait until Corvale is opened on the computer; it then answers them by itself.",
    );
    await expect(shown(page, `chat-${chatId}`)).toContainText("Waiting for the PC…");
    // The speed is set while the PC is still offline, so the waiting job can run through as soon
    // as it returns.
    await servers.control("setPcTiming", { stepMs: 100 });
    await servers.control("setPcOnline", { online: true });
    await expect(shown(page, "chat-worker-banner")).toContainText("PC online: Studio PC");
    await shown(page, `chat-${chatId}`).click();
    await expect(bubbles(page, "assistant")).toHaveCount(1);
  });

  test("the PC going offline while an answer is written is said under the answer, and no longer once it is back", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    // Keeps the answer unfinished after the two ticks below, so the PC goes offline in the middle
    // of writing.
    await servers.control("setPcWriting", { chunk: 20 });
    await openChat(page);
    await shown(page, "new-chat").click();
    await typeQuestion(page, "Tell me about sourdough");
    const chatId = await latestChatId(servers);
    await socketListens(servers, `chat.conversation.${chatId}`);
    await tick(servers, 2);
    const live = shown(page, "chat-live-answer");
    await expect(live).toBeVisible();
    // The writing cursor follows the text, so it is cut off before the text is kept: "Bread ▍"
    // becomes "Bread". With the cursor left in, the later check would fail as soon as more text
    // stood before it.
    const written = ((await live.textContent()) ?? "").replace(" ▍", "");
    await expect(shown(page, "chat-job-offline")).toHaveCount(0);

    await servers.control("setPcOnline", { online: false });
    await expect(shown(page, "chat-job-offline")).toHaveText(
      "The PC is offline: it answers as soon as Corvale is opened on it.",
    );
    // Going offline must not take away what has already been written.
    await expect(live).toContainText(written);
    await servers.control("setPcOnline", { online: true });
    await expect(shown(page, "chat-job-offline")).toHaveCount(0);
    await expect(live).toBeVisible();

    // A waiting question hears it too.
    await shown(page, "chat-stop").click();
    // The answer was being written, so the stop takes effect only with this step; without it the
    // retry button would not appear.
    await tick(servers);
    await expect(shown(page, "chat-retry")).toBeVisible();
    await shown(page, "chat-retry").click();
    await expect(shown(page, "chat-job-message")).toHaveText("Waiting for the PC…");
    await expect(shown(page, "chat-job-offline")).toHaveCount(0);
    await servers.control("setPcOnline", { online: false });
    await expect(shown(page, "chat-job-offline")).toBeVisible();
    await servers.control("setPcOnline", { online: true });
    await expect(shown(page, "chat-job-offline")).toHaveCount(0);
  });

  test("admin deletes from the row and from the chat's menu; Cancel keeps the chat", async ({
    page,
    servers,
  }) => {
    await openChat(page, "admin");
    await expect(shown(page, "chat-1")).toBeVisible();
    await expect(shown(page, "chat-2")).toContainText("Not answered");
    await shown(page, "chat-menu-2").click();
    await page.getByTestId("chat-delete-2").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(shown(page, "chat-2")).toBeVisible();
    // Makes the first recorded delete the confirmed one.
    await servers.control("clearRequests");
    await shown(page, "chat-menu-2").click();
    await page.getByTestId("chat-delete-2").click();
    await page.getByTestId("confirm-delete-chat").click();
    await expect(snack(page)).toHaveText("Chat deleted");
    await expect(shown(page, "chat-2")).toHaveCount(0);
    const [deleted] = await requests(servers, "api/chat/conversation/delete");
    // The body is the bare id as JSON, not an object with an id field.
    expect(deleted.bodyText).toBe("2");

    await shown(page, "chat-1").click();
    await expect(shown(page, "message-1")).toBeVisible();
    await shown(page, "conversation-menu").click();
    await page.getByTestId("conversation-delete").click();
    await page.getByTestId("confirm-delete-chat").click();
    await expect(snack(page)).toHaveText("Chat deleted");
    // Both chats are gone now, one deleted from its row and one from its own menu, and the app is
    // back on an empty list.
    await expect(shown(page, "chat-list-screen")).toContainText("No chats yet");
  });

  test("rights: ana cannot delete, the viewer cannot ask", async ({ page, servers }) => {
    // Created before the page opens, so the first list load already contains it.
    const id = await answeredChat(servers, "A question of ana's");
    await openChat(page);
    await expect(shown(page, `chat-${id}`)).toBeVisible();
    // Checked after the row is visible; a zero count before that could just mean that the list had
    // not loaded.
    await expect(shown(page, `chat-menu-${id}`)).toHaveCount(0);
    await shown(page, `chat-${id}`).click();
    await expect(bubbles(page, "assistant")).toHaveCount(1);
    await expect(shown(page, "conversation-menu")).toHaveCount(0);

    // A second context has its own cookies and storage, so the viewer can sign in without touching
    // ana's session.
    const viewer = await page.context().browser()!.newContext();
    const other = await viewer.newPage();
    await openChat(other, "viewer");
    await expect(shown(other, "new-chat")).toHaveCount(0);
    // A context created by hand does not close with the test's page, so it is closed here.
    await viewer.close();
  });

  test("failures: a refused question keeps its text, a failed first load offers Try again", async ({
    page,
    servers,
  }) => {
    // Set before the tab opens so that the first load is the one that fails. The retry below then
    // gets a normal answer.
    await servers.control("failNext", {
      path: "api/chat/conversation/pagination",
      status: 500,
      body: { isSuccess: false, message: "The chat store is down." },
    });
    await openChat(page);
    await expect(shown(page, "chat-list-screen")).toContainText("Can't load the chats");
    await expect(shown(page, "chat-list-screen")).toContainText("The chat store is down.");
    await shown(page, "chat-list-retry").click();
    await expect(shown(page, "chat-list-screen")).toContainText("No chats yet");

    await shown(page, "new-chat").click();
    await servers.control("failNext", {
      path: ASK,
      status: 500,
      body: { isSuccess: false, message: "The PC queue is full." },
    });
    await typeQuestion(page, "Keep me");
    await expect(snack(page)).toHaveText("The PC queue is full.");
    await expect(shown(page, "chat-input")).toHaveValue("Keep me");
    await expect(shown(page, "chat-send")).toBeEnabled();
    // The snack bar lies over the composer until it goes.
    await page.locator(".MuiSnackbar-root").getByRole("button", { name: "Close" }).click();

    // A success status whose result lacks jobId. The app must treat it as a failure: it names the
    // missing field and keeps the text in the input.
    await servers.control("failNext", {
      path: ASK,
      status: 200,
      body: { isSuccess: true, resultObject: { conversationId: 4 } },
    });
    await shown(page, "chat-send").click();
    await expect(snack(page)).toContainText("jobId");
    await expect(shown(page, "chat-input")).toHaveValue("Keep me");
  });

  test("a later failed load keeps the rows; a chat deleted elsewhere closes with the server's message", async ({
    page,
    servers,
  }) => {
    const id = await answeredChat(servers, "Soon gone");
    await openChat(page);
    await expect(shown(page, `chat-${id}`)).toBeVisible();
    // Set only after the rows are on screen. Any earlier, the first load would fail and there
    // would be no rows to keep.
    await servers.control("failNext", {
      path: "api/chat/conversation/pagination",
      status: 500,
      body: { isSuccess: false, message: "Try later." },
    });
    await shown(page, `chat-${id}`).click();
    await expect(bubbles(page, "assistant")).toHaveCount(1);
    await page.goBack();
    await expect(shown(page, "chat-list-error")).toHaveText("Try later.");
    await expect(shown(page, `chat-${id}`)).toBeVisible();

    // A rejected delete is ignored, because the 404 set up next decides what the phone is told in
    // either case.
    await callAs(servers, "admin", "api/chat/conversation/delete", id).catch(() => undefined);
    await servers.control("failNext", {
      path: "api/chat/conversation/getById",
      status: 404,
      body: { isSuccess: false, message: "This chat no longer exists.", messageKey: "message.NotFound" },
    });
    await shown(page, `chat-${id}`).click();
    await expect(snack(page)).toHaveText("This chat no longer exists.");
    await expect(shown(page, "chat-list-screen")).toBeVisible();
  });

  test("a conversation load that answers after a send leaves the new question on screen", async ({
    page,
    servers,
  }) => {
    const id = await answeredChat(servers, "The first question");
    await holdPc(servers);
    await openChat(page);
    await shown(page, `chat-${id}`).click();
    await expect(bubbles(page, "assistant")).toHaveCount(1);
    await socketListens(servers, `chat.conversation.${id}`);
    // An event starts a reload whose answer (made before the next question) reaches the phone only after it.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await page.route("**/api/chat/conversation/getById*", async (route) => {
      // Only the first load is held. Later ones pass through, so the reload that follows the send
      // can finish while the old answer is still waiting.
      if (held) return route.continue();
      held = true;
      // Fetches the real answer straight away but delivers it only after release, which makes it
      // out of date by then.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await servers.control("emit", { topic: `chat.conversation.${id}`, type: "conversation.changed" });
    // The question is sent only once a load has been caught; otherwise the load held could be the
    // one that follows the send.
    await expect.poll(() => held).toBe(true);
    await typeQuestion(page, "The second question");
    await expect(shown(page, "chat-stop")).toBeVisible();
    await expect(bubbles(page, "assistant")).toHaveCount(1);
    // The reload after the send has shown the server's list, which replaced the local bubble.
    await expect(shown(page, "message--1")).toHaveCount(0);
    // Watch every frame for a while: the new question must never leave the screen.
    const lost = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const until = performance.now() + 1500;
          // Looks once per animation frame. The first frame without the question resolves true;
          // 1500 ms with the question present throughout resolves false.
          const look = () => {
            const users = [...document.querySelectorAll('[data-role="user"]')].map((e) => e.textContent);
            if (!users.includes("The second question")) resolve(true);
            else if (performance.now() > until) resolve(false);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    release();
    expect(await lost).toBe(false);
    await expect(bubbles(page, "user").last()).toHaveText("The second question");
    await expect(shown(page, "chat-stop")).toBeVisible();
    // The job's state must survive the late answer as well, not only the question's bubble.
    await expect(shown(page, "chat-job-message")).toHaveText("Waiting for the PC…");
  });
});
