// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { PRICE_LIST_ROWS, priceListCsv, shopCopiedRows } from "./company-db-seed";
import { call, setUpLocalApi, signIn } from "./test-client";

const api = setUpLocalApi();

async function tokenOf(username: string) {
  return (await signIn(api, username)).token;
}

/**
 * Leaves the title part out when none is given, so tests can tell a missing title from a blank
 * one.
 */
function upload(token: string, baseId: number, fileName: string, bytes: Uint8Array | string, title?: string) {
  const form = new FormData();
  form.append("knowledgeBaseId", String(baseId));
  if (title !== undefined) form.append("title", title);
  form.append("file", new Blob([bytes as BlobPart]), fileName);
  return call(api, "POST", "api/knowledge/document/upload", { token, body: form });
}

/**
 * The endpoint waits for queued database work before it answers, so what a test reads here already
 * includes rebuilds and copies started by earlier calls.
 */
async function detail(token: string, id: number) {
  const answer = await call(api, "GET", "api/knowledge/base/getById", { token, query: { id } });
  expect(answer.status).toBe(200);
  return answer.json.resultObject;
}

async function dovud(token: string) {
  const list = await call(api, "GET", "api/knowledge/base/get", { token });
  // Looks among the caller's own sets and gives undefined when the caller has none of that name.
  return list.json.resultObject.find((b: { Name: string }) => b.Name === "Dovud company");
}

describe("company data endpoints", () => {
  // With 2 steps a file needs three ticks: one to start it at 0, one to reach 0.5 and one to reach
  // 1, where it is read.
  beforeEach(() => api.control.setPcTiming({ stepMs: 0, steps: 2 }));

  it("seed Dovud company for admin with its read files and its copied shop database", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    // Three files of its own, and the tables and texts that search and statistics seed beside them.
    expect(base).toMatchObject({ DocumentCount: 9, ReadyCount: 9, WaitingCount: 0, FailedCount: 0 });
    const d = await detail(token, base.Id);
    const byName = Object.fromEntries(d.Documents.map((doc: { FileName: string }) => [doc.FileName, doc]));
    // Taken from the seed's own rows, so the test still holds when the price list grows.
    expect(byName["prices.csv"]).toMatchObject({
      TableRows: PRICE_LIST_ROWS.length,
      Headers: ["Product", "Category", "Price", "Stock"],
    });
    expect(byName["contract.pdf"]).toMatchObject({ Pages: 2, Status: "Ready" });
    expect(byName["notes.md"].Pages).toBe(3);
    // The expected total is summed over the tables that are copied; those left out of the copy
    // count neither here nor in the 6 tables.
    const rows = Object.values(shopCopiedRows()).reduce((a, b) => a + b, 0);
    expect(d.Sources).toEqual([
      expect.objectContaining({ Name: "Shop database", Status: "Ready", Tables: 6, Rows: rows }),
    ]);
    expect(d.PcOnline).toBe(true);
    // Both may view company data, so they get an empty list of their own sets and not a refusal.
    for (const user of ["ana", "viewer"]) {
      const list = await call(api, "GET", "api/knowledge/base/get", { token: await tokenOf(user) });
      expect(list.json.resultObject).toEqual([]);
    }
  });

  it("keep rights: viewer reads only, ana creates and uploads but may not manage", async () => {
    const viewer = await tokenOf("viewer");
    const ana = await tokenOf("ana");
    expect(
      (await call(api, "POST", "api/knowledge/base/create", { token: viewer, body: { name: "X" } })).status,
    ).toBe(403);
    // The spaces around the name check that it is trimmed before it is stored.
    const made = await call(api, "POST", "api/knowledge/base/create", {
      token: ana,
      body: { name: " Corner shop ", description: null },
    });
    expect(made.json.resultObject).toMatchObject({ Name: "Corner shop", DocumentCount: 0 });
    const id = made.json.resultObject.Id;
    // Uploading needs a lower right than the rename and delete below, which are refused for the
    // same user on her own set.
    expect((await upload(ana, id, "notes.txt", "Hello there")).status).toBe(200);
    expect(
      (
        await call(api, "POST", "api/knowledge/base/update", {
          token: ana,
          body: { id, name: "Y", description: null },
        })
      ).status,
    ).toBe(403);
    expect((await call(api, "POST", "api/knowledge/base/delete", { token: ana, body: id })).status).toBe(403);
    // Another owner's set is not found.
    expect(
      (await call(api, "GET", "api/knowledge/base/getById", { token: await tokenOf("admin"), query: { id } }))
        .status,
    ).toBe(404);
  });

  // Each row holds the test's title, the body sent and the status. "dovud COMPANY" differs from
  // the seeded name only in case, and that still counts as taken.
  it.each([
    ["a blank name", { name: "  " }, 400],
    ["a name taken", { name: "dovud COMPANY" }, 409],
    ["a body that is no object", 5, 400],
  ])("refuse creating with %s", async (_, body, status) => {
    const answer = await call(api, "POST", "api/knowledge/base/create", {
      token: await tokenOf("admin"),
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.json.isSuccess).toBe(false);
  });

  it.each([
    ["a type the PC can't read", "photo.jpg", "x", 400],
    ["an empty file", "empty.csv", "", 400],
  ])("refuse uploading %s", async (_, fileName, bytes, status) => {
    const token = await tokenOf("admin");
    const answer = await upload(token, (await dovud(token)).Id, fileName, bytes);
    expect(answer.status).toBe(status);
    // Both refusals stand under the field "file", with one message each.
    expect(answer.json.errors.file).toHaveLength(1);
  });

  it("refuse a file over 20 MiB with 413", async () => {
    const token = await tokenOf("admin");
    // One byte over the limit: 20 * 1024 * 1024 + 1 = 20971521. The type csv is accepted, so it is
    // the size that gets it refused.
    const answer = await upload(
      token,
      (await dovud(token)).Id,
      "big.csv",
      new Uint8Array(20 * 1024 * 1024 + 1),
    );
    expect(answer.status).toBe(413);
    expect(answer.json.message).toBe("The upload is too large.");
  });

  it("read an uploaded table file on the PC's ticks, and answer its bytes unchanged", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    const json = '[{"Name":"Tea","Price":3.2},{"Name":"Milk","Price":0.95}]';
    // A title of blanks counts as none, so the title comes from the file name: "items.json" gives
    // "items".
    const added = (await upload(token, base.Id, "items.json", json, "  ")).json.resultObject;
    expect(added).toMatchObject({ Title: "items", Status: "Pending" });
    expect(added.Message).toMatch(/^Waiting: /);
    api.control.pcTick();
    // Files are listed by id, so the newest upload is last. The first tick only starts it, hence
    // progress 0.
    expect((await detail(token, base.Id)).Documents.at(-1)).toMatchObject({ Status: "Running", Progress: 0 });
    // These two ticks reach 0.5 and 1; the bytes are parsed on the second.
    api.control.pcTick(2);
    const read = (await detail(token, base.Id)).Documents.at(-1);
    // The array's two objects become two rows, and their keys become the headers.
    expect(read).toMatchObject({ Status: "Ready", TableRows: 2, Headers: ["Name", "Price"], ChunkCount: 1 });
    const file = await call(api, "GET", "api/knowledge/document/file", {
      token,
      query: { id: added.Id, download: "true" },
    });
    expect(file.text).toBe(json);
    expect(file.contentType).toBe("application/json");
  });

  it("fail a file that is not what its type says, and files told to fail", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    // The upload succeeds because only the extension is checked there; the content is looked at
    // when the PC reads it.
    await upload(token, base.Id, "fake.pdf", "not a pdf");
    api.control.pcTick(3);
    expect((await detail(token, base.Id)).Documents.at(-1)).toMatchObject({
      Status: "Failed",
      Message: "This is not a PDF file.",
    });
    // The PDF has already failed on its own, so this one failure falls to the next file that
    // starts, ok.txt. It fails on its second tick, at progress 0.5.
    api.control.failDocuments({ count: 1, message: "Out of memory" });
    await upload(token, base.Id, "ok.txt", "fine text");
    api.control.pcTick(3);
    expect((await detail(token, base.Id)).Documents.at(-1)).toMatchObject({
      Status: "Failed",
      Message: "Out of memory",
    });
  });

  it("rename, re-index and delete files by bare lists of ids", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    const [first, second] = (await detail(token, base.Id)).Documents;
    const renamed = await call(api, "POST", "api/knowledge/document/update", {
      token,
      body: { id: first.Id, title: " Prices " },
    });
    expect(renamed.json.resultObject.Title).toBe("Prices");
    const again = await call(api, "POST", "api/knowledge/document/reindex", {
      token,
      body: { ids: [first.Id] },
    });
    expect(again.json.resultObject).toBe(1);
    // The file is still waiting from the first request, so nothing is restarted and the count is
    // 0.
    const waiting = await call(api, "POST", "api/knowledge/document/reindex", {
      token,
      body: { ids: [first.Id] },
    });
    expect(waiting.json.resultObject).toBe(0);
    const deleted = await call(api, "POST", "api/knowledge/document/delete", {
      token,
      body: { ids: [second.Id] },
    });
    expect(deleted.json.resultObject).toBe(1);
    // One unknown id is enough to refuse the whole request.
    expect(
      (await call(api, "POST", "api/knowledge/document/delete", { token, body: { ids: [999] } })).status,
    ).toBe(404);
  });

  it("copy a source again when asked, counting what changed; a second ask while copying is refused", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    const [source] = (await detail(token, base.Id)).Sources;
    // Changes the origin alone. The copy keeps its old rows until the source is copied again, so
    // source.Rows from above is the count before.
    await api.control.changeSourceRows({ count: 3 });
    const asked = await call(api, "POST", "api/knowledge/source/update", { token, body: source.Id });
    expect(asked.json.resultObject.Status).toBe("Pending");
    api.control.pcTick();
    // The first answer is dropped; the check uses the one after it.
    await detail(token, base.Id);
    const running = (await detail(token, base.Id)).Sources[0];
    expect(running).toMatchObject({ Status: "Running", Message: "Copying table 1 of 6" });
    expect((await call(api, "POST", "api/knowledge/source/update", { token, body: source.Id })).status).toBe(
      409,
    );
    // Five ticks move the count from table 1 to table 6 and the sixth starts the real copy. The
    // detail request then waits until that copy is finished.
    api.control.pcTick(6);
    const done = (await detail(token, base.Id)).Sources[0];
    expect(done).toMatchObject({ Status: "Ready", Tables: 6, Rows: source.Rows + 3 });
  });

  it("tell the owner's screens of every change with the set's id", async () => {
    const token = await tokenOf("admin");
    const base = await dovud(token);
    const { WebSocket } = await import("ws");
    // Replacing "http" with "ws" also turns https into wss.
    const socket = new WebSocket(api.url.replace("http", "ws") + "/ws", {
      headers: { authorization: `Bearer ${token}` },
    });
    const seen: { type: string; topic: string; data: Record<string, unknown> }[] = [];
    // Listens before the socket opens, so no early message is missed.
    socket.on("message", (raw) => seen.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "subscribe", topics: ["knowledge"] }));
    // The test doesn't read an answer to its subscription, so it gives the server a moment to take
    // it in before causing events.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await upload(token, base.Id, "n.txt", "text");
    api.control.setPcOnline(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.close();
    const knowledge = seen.filter((e) => e.topic === "knowledge");
    expect(knowledge[0].data).toEqual({ knowledgeBaseId: base.Id });
    // Switching the PC off concerns no single set, so this event must come without a set id.
    expect(knowledge.at(-1)).toMatchObject({ type: "worker.changed" });
    expect(knowledge.at(-1)?.data).not.toHaveProperty("knowledgeBaseId");
  });
});

describe("the seeded price list", () => {
  it("is the CSV the tests compute from", () => {
    expect(priceListCsv().split("\n")[1]).toBe(PRICE_LIST_ROWS[0].join(","));
  });
});
