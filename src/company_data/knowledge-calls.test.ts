/*
 * Runs the company-data calls against a fake API client and checks both ends of each request. A
 * test takes a fresh client from `world()`, scripts answers by path with `on`, awaits the calls
 * and then compares the client's log with the exact body, form fields or query expected. The log
 * keeps call order, so the order of the awaits in a test matters. Scripted answers of odd shapes
 * pin down how the readers treat null, missing ids and wrong types.
 */
import { describe, expect, it } from "vitest";
import { FakeApi } from "../test-helpers/screen-fakes";
import {
  createKnowledgeBase,
  deleteKnowledgeBase,
  deleteKnowledgeDocuments,
  knowledgeBases,
  knowledgeDocumentFile,
  reindexKnowledgeDocuments,
  renameKnowledgeDocument,
  updateDatabaseSource,
  updateKnowledgeBase,
  uploadKnowledgeDocument,
} from "./knowledge-calls";

/**
 * Adds the one request `knowledgeDocumentFile` needs and logs its three arguments whole, so that
 * the options can be checked as well as the path.
 */
class KnowledgeApi extends FakeApi {
  readonly byteCalls: unknown[][] = [];
  async getBytes(path: string, query: unknown, options: unknown): Promise<Uint8Array> {
    this.byteCalls.push([path, query, options]);
    return new Uint8Array([1, 2]);
  }
}

/**
 * `data` wraps the same `api` object, so whatever a call sends through `data` can be read back
 * from `api`.
 */
function world() {
  const api = new KnowledgeApi();
  return { api, data: { apiClient: api } };
}

describe("company-data calls", () => {
  it("write their bodies in order, trimmed, with a blank description as null", async () => {
    const { api, data } = world();
    api.on("api/knowledge/base/create", () => ({ Id: 5, Name: "Corner shop" }));
    api.on("api/knowledge/base/update", () => ({ Id: 5 }));
    api.on("api/knowledge/document/update", () => ({ Id: 7 }));
    expect((await createKnowledgeBase(data, " Corner shop ", "   ")).id).toBe(5);
    await updateKnowledgeBase(data, 5, "Shop", " Sells bread ");
    await renameKnowledgeDocument(data, 7, "  Prices  ");
    // Bodies are compared as text rather than as parsed objects, which makes the order of the keys
    // part of the check.
    expect(api.calls.map((c) => c.bodyText)).toEqual([
      '{"name":"Corner shop","description":null}',
      '{"id":5,"name":"Shop","description":"Sells bread"}',
      '{"id":7,"title":"Prices"}',
    ]);
  });

  it("send bare ids and id lists; an empty list sends nothing", async () => {
    const { api, data } = world();
    api.on("api/knowledge/base/delete", () => null);
    // A fractional count is truncated, so 2.9 is answered as 2; the null scripted for reindex
    // below counts as 0.
    api.on("api/knowledge/document/delete", () => 2.9);
    api.on("api/knowledge/document/reindex", () => null);
    api.on("api/knowledge/source/update", () => ({ Id: 4, Status: "Pending" }));
    await deleteKnowledgeBase(data, 12);
    expect(await deleteKnowledgeDocuments(data, [3, 4])).toBe(2);
    expect(await reindexKnowledgeDocuments(data, [3])).toBe(0);
    expect(await deleteKnowledgeDocuments(data, [])).toBe(0);
    expect(await reindexKnowledgeDocuments(data, [])).toBe(0);
    expect((await updateDatabaseSource(data, 4)).id).toBe(4);
    // Six calls leave four bodies, because `postIds` returns 0 for an empty list before it posts.
    // Deleting a set and updating a source send the bare number, not an object.
    expect(api.calls.map((c) => c.bodyText)).toEqual(["12", '{"ids":[3,4]}', '{"ids":[3]}', "4"]);
  });

  it("fail on a count that is not a number", async () => {
    const { api, data } = world();
    // The text "2" is not converted to a number: `countOf` throws, and the async `postIds` turns
    // that into a rejection.
    api.on("api/knowledge/document/delete", () => "2");
    await expect(deleteKnowledgeDocuments(data, [1])).rejects.toThrow(TypeError);
  });

  // A blank title and a null one both leave the `title` field out instead of sending it empty. The
  // set's id is sent as text, "5".
  it.each([
    ["a title", " Prices ", { knowledgeBaseId: "5", title: "Prices" }],
    ["a blank title", "   ", { knowledgeBaseId: "5" }],
    ["no title", null, { knowledgeBaseId: "5" }],
  ])("upload with %s", async (_, title, fields) => {
    const { api, data } = world();
    api.on("api/knowledge/document/upload", () => ({ Id: 8, FileName: "p.csv" }));
    const doc = await uploadKnowledgeDocument(data, 5, "p.csv", new Uint8Array(3), title);
    expect(doc.title).toBe("p");
    expect(api.calls[0].fields).toEqual(fields);
    expect(api.calls[0].files).toEqual([{ name: "file", fileName: "p.csv", size: 3 }]);
  });

  it("read the list; a null list is empty, entries without an id are left out, a text is unreadable", async () => {
    const { api, data } = world();
    api.on("api/knowledge/base/get", () => null);
    expect(await knowledgeBases(data)).toEqual([]);
    // Scripting the path again replaces its answer. "x" is no record and Id 0 counts as no id, so
    // only set 4 remains.
    api.on("api/knowledge/base/get", () => ["x", { Id: 0 }, { Id: 4, Name: "Shop" }]);
    expect((await knowledgeBases(data)).map((b) => b.id)).toEqual([4]);
    api.on("api/knowledge/base/get", () => "x");
    await expect(knowledgeBases(data)).rejects.toThrow("The server's answer could not be read.");
  });

  it("fetch a file's bytes whatever their type", async () => {
    const { api, data } = world();
    expect([...(await knowledgeDocumentFile(data, 9))]).toEqual([1, 2]);
    expect(api.byteCalls).toEqual([
      ["api/knowledge/document/file", { id: 9, download: true }, { anyType: true }],
    ]);
  });
});
