// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ORDER_STATUS_COUNTS } from "./company-db-seed";
import { call, setUpLocalApi, signIn } from "./test-client";

const api = setUpLocalApi();

/**
 * Finds the first source of the user's first knowledge base, so the user has to own a base with at
 * least one source.
 */
async function shopSource(username = "admin") {
  const { token } = await signIn(api, username);
  const list = await call(api, "GET", "api/knowledge/base/get", { token });
  const base = list.json.resultObject[0];
  const detail = await call(api, "GET", "api/knowledge/base/getById", { token, query: { id: base.Id } });
  return { token, sourceId: detail.json.resultObject.Sources[0].Id as number };
}

/**
 * Takes the body as raw text because building it from an object would move integer-like keys to
 * the front in rising order. The status is answered as well, so that refusals can be tested.
 */
async function create(token: string, body: string) {
  const res = await fetch(`${api.url}/api/knowledge/review/action/create`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
  });
  return { status: res.status, json: await res.json() };
}

describe("the review endpoints", () => {
  it("work the review out of the real copy, payroll outside the totals", async () => {
    const { token, sourceId } = await shopSource();
    const snapshot = (await call(api, "GET", "api/knowledge/review/get", { token, query: { sourceId } })).json
      .resultObject;
    // The payroll table is listed among the tables but not counted in the 6; the one guess is the
    // description that settings starts with.
    expect(snapshot.totals).toMatchObject({ tables: 6, checked: 0, guessed: 1 });
    expect(snapshot.tables.find((t: { key: string }) => t.key === "payroll").state).toBe("not copied");
    // The guess already answers the about question, and with no other question open the state is
    // not help.
    expect(snapshot.tables.find((t: { key: string }) => t.key === "settings")).toMatchObject({
      state: "to check",
      aboutBy: "model",
    });
    const table = await call(api, "GET", "api/knowledge/review/table", {
      token,
      query: { sourceId, key: "orders" },
    });
    // Codes are written in frequency order, integer-like keys included.
    expect(table.text).toContain(
      `"values":${JSON.stringify(ORDER_STATUS_COUNTS.map(([code, n]) => [String(code), n]))}`,
    );
    const detail = table.json.resultObject.detail;
    // Nobody has described orders, one of its code columns has no meanings and one column ending
    // in _id has no known join, which gives one question of each kind in the order
    // tableQuestions() adds them.
    expect(detail.questions.map((q: { kind: string }) => q.kind)).toEqual(["about", "codes", "join"]);
    expect(detail.questions[2].target).toEqual({ table: "customers", column: "id" });
    const products = await call(api, "GET", "api/knowledge/review/table", {
      token,
      query: { sourceId, key: "products" },
    });
    // The values of a column that is not copied are never counted, and told being false keeps it
    // out of the prompt.
    expect(products.json.resultObject.detail.columns.at(-1)).toMatchObject({
      name: "photo",
      kind: "not copied",
      told: false,
    });
  });

  it("keep codes in the order sent and apply actions on the PC's ticks", async () => {
    api.control.setPcTiming({ stepMs: 0 });
    const { token, sourceId } = await shopSource();
    // The codes are sent as 2, 0, 10; an object literal would have put 0 before 2.
    const made = await create(
      token,
      `{"sourceId":${sourceId},"action":"column","table":"orders","payload":{"column":"status","codes":{"2":"paid","0":"new","10":"back"}}}`,
    );
    expect(made.json.resultObject.status).toBe("Pending");
    // The first tick takes the action and the second applies it, with nothing to wait for in
    // between.
    api.control.pcTick(2);
    const read = await call(api, "GET", "api/knowledge/review/action/getById", {
      token,
      query: { id: made.json.resultObject.id },
    });
    expect(read.json.resultObject).toMatchObject({ status: "Done", message: "Saved “status” of “orders”" });
    const table = await call(api, "GET", "api/knowledge/review/table", {
      token,
      query: { sourceId, key: "orders" },
    });
    // Compared as text, since parsing the answer would reorder the keys.
    expect(table.text).toContain('"codes":{"2":"paid","0":"new","10":"back"}');
  });

  // The bodies are functions because the source id is known only after signing in. A malformed
  // request answers 400, and one that names something that does not exist answers 404.
  it.each([
    [
      "an unknown action",
      (s: number) => `{"sourceId":${s},"action":"drop","table":"orders","payload":{}}`,
      400,
    ],
    [
      "a bad payload",
      (s: number) => `{"sourceId":${s},"action":"hide","table":"orders","payload":{"hidden":"yes"}}`,
      400,
    ],
    [
      "an unknown table",
      (s: number) => `{"sourceId":${s},"action":"hide","table":"nope","payload":{"hidden":true}}`,
      404,
    ],
    [
      "an unknown column",
      (s: number) => `{"sourceId":${s},"action":"column","table":"orders","payload":{"column":"x"}}`,
      404,
    ],
    ["an unknown source", () => `{"sourceId":999,"action":"describe","table":null,"payload":null}`, 404],
  ])("refuse %s", async (_, body, status) => {
    const { token, sourceId } = await shopSource();
    expect((await create(token, body(sourceId))).status).toBe(status);
  });

  it("let only managers create actions", async () => {
    const { sourceId } = await shopSource();
    await api.control.seedKnowledge({ username: "ana" });
    const ana = await shopSource("ana");
    // This user has a source of their own. Another user's source would answer 404, so the 403
    // below shows the missing right to manage.
    expect(ana.sourceId).not.toBe(sourceId);
    const answer = await create(
      ana.token,
      `{"sourceId":${ana.sourceId},"action":"describe","table":null,"payload":null}`,
    );
    expect(answer.status).toBe(403);
  });
});
