// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { drawPicture, pictureSize } from "./png";
import { call, setUpLocalApi, signIn } from "./test-client";

const api = setUpLocalApi();
let ana: string;
let viewer: string;
let admin: string;

beforeEach(async () => {
  // `Promise.all` keeps the order of its input, so each token lands in the variable of its user
  // although the sign-ins run at the same time.
  [ana, viewer, admin] = await Promise.all(
    ["ana", "viewer", "admin"].map(async (u) => (await signIn(api, u)).token),
  );
});

const page = (body: unknown, token = ana) =>
  call(api, "POST", "api/images/original/pagination", { token, body });
const getOriginal = (id: number, token = ana) =>
  call(api, "GET", "api/images/original/getById", { token, query: { id } });

/**
 * Leaving out `file` yields a form with no file part at all, which the refusal test below relies
 * on.
 */
function form(fields: Record<string, string>, file?: { name: string; bytes: Buffer }): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append("file", new Blob([new Uint8Array(file.bytes)]), file.name);
  return f;
}

describe("the archive", () => {
  it("pages the owner's originals newest first, with the total, and searches names and prompts", async () => {
    const first = await page({ paging: { page: 1, pageSize: 4 } });
    // The count stays at the total of 6 although the page holds 4; the second page then has the
    // remaining 2.
    expect(first.json.resultCount).toBe(6);
    expect(first.json.resultObject.map((o: { Id: number }) => o.Id)).toEqual([6, 5, 4, 3]);
    const second = await page({ paging: { page: 2, pageSize: 4 } });
    expect(second.json.resultObject.map((o: { Id: number }) => o.Id)).toEqual([2, 1]);
    // The search ignores case and outer spaces. The file name found does not contain "moon", so
    // the match has to come from the prompt.
    const found = await page({ filter: { search: " MOON " }, paging: { page: 1, pageSize: 40 } });
    expect(found.json.resultObject.map((o: { FileName: string }) => o.FileName)).toEqual([
      "mountain-lake.png",
    ]);
    expect((await page({ paging: { page: 1, pageSize: 40 } }, viewer)).json.resultCount).toBe(1);
  });

  it("gives one original with its versions, and hides other people's pictures", async () => {
    const one = (await getOriginal(4)).json.resultObject;
    expect(one).toMatchObject({ Id: 4, Versions: 3, FileName: "portrait-sketch.png" });
    expect(one.VersionList.map((v: { VersionNo: number }) => v.VersionNo)).toEqual([1, 2, 3]);
    // Picture 7 exists, as the admin's request on the next line proves, yet ana gets a 404 and not
    // a 403.
    expect((await getOriginal(7)).status).toBe(404);
    expect((await getOriginal(7, admin)).status).toBe(200);
  });

  it("adds many originals on request", async () => {
    const ids = api.control.seedOriginals(250);
    expect(ids).toHaveLength(250);
    // With the 6 seeded ones there are 256 originals. Six full pages of 40 cover 240, which leaves
    // 16 for page 7.
    const last = await page({ paging: { page: 7, pageSize: 40 } });
    expect(last.json.resultCount).toBe(256);
    expect(last.json.resultObject).toHaveLength(16);
  });
});

describe("picture bytes", () => {
  it("draws previews with the asked longer side and full pictures at their size", async () => {
    const preview = await call(api, "GET", "api/images/original/preview", {
      token: ana,
      query: { id: 1, size: 200 },
    });
    expect(preview.contentType).toBe("image/png");
    // `size` sets the longer side, here the width; the height follows from the picture's 4:3
    // shape, 200 × 3 / 4 = 150.
    expect(pictureSize(preview.bytes)).toEqual({ width: 200, height: 150 });
    const full = await call(api, "GET", "api/images/version/image", { token: ana, query: { id: 1004 } });
    expect(pictureSize(full.bytes)).toEqual({ width: 768, height: 1024 });
    expect(
      (await call(api, "GET", "api/images/version/image", { token: ana, query: { id: 1008 } })).status,
    ).toBe(404);
  });

  it("accepts the tenant as a query value, as image loads send it", async () => {
    const a = await call(api, "GET", "api/images/original/preview", {
      token: admin,
      query: { id: 1, tenant: 2 },
    });
    expect(a.status).toBe(200);
    const refused = await call(api, "GET", "api/images/original/preview", {
      token: ana,
      query: { id: 7, tenant: 1 },
    });
    // Picture 7 is hidden from ana anyway and would give a 404, so this key shows that the tenant
    // is refused before the picture is looked up.
    expect(refused.json.messageKey).toBe("auth.TenantForbidden");
  });
});

describe("uploads and deletions", () => {
  const png = drawPicture(30, 20, 5);

  it("files an uploaded original and a new version of it with their sizes and notes", async () => {
    const up = await call(api, "POST", "api/images/original/upload", {
      token: ana,
      body: form({ prompt: "  My cat  " }, { name: "../x/cat.png", bytes: png }),
    });
    expect(up.status).toBe(200);
    const o = up.json.resultObject;
    // Only the last part of the sent file name is kept, the prompt is trimmed, and width and
    // height match the 30 by 20 picture that was drawn.
    expect(o).toMatchObject({
      FileName: "cat.png",
      Prompt: "My cat",
      Width: 30,
      Height: 20,
      SizeBytes: png.length,
    });
    // The stored bytes must come back unchanged, not as a newly encoded picture.
    expect(
      (await call(api, "GET", "api/images/original/image", { token: ana, query: { id: o.Id } })).bytes,
    ).toEqual(png);
    const v = await call(api, "POST", "api/images/version/upload", {
      token: ana,
      body: form({ originalImageId: String(o.Id) }, { name: "cat2.png", bytes: png }),
    });
    // Numbering starts at 1 for each original, so the first version of the new upload gets 1. The
    // form named no parent and no prompt, and both come back as null.
    expect(v.json.resultObject).toMatchObject({ VersionNo: 1, ParentVersionId: null, Prompt: null });
    // The log is filtered by path, so the earlier upload of the original does not show up here.
    const [logged] = api.control.requests("api/images/version/upload");
    expect(logged.multipart).toEqual({
      fields: { originalImageId: String(o.Id) },
      files: [{ field: "file", fileName: "cat2.png", size: png.length }],
    });
  });

  // An absent file and one of zero bytes are both reported under the field `file`, so a client can
  // mark the same input in either case.
  it.each([
    ["without a file", form({ prompt: "x" }), "file"],
    ["with an empty file", form({}, { name: "a.png", bytes: Buffer.alloc(0) }), "file"],
  ])("refuses an upload %s", async (_n, body, field) => {
    const a = await call(api, "POST", "api/images/original/upload", { token: ana, body });
    expect(a.status).toBe(400);
    expect(Object.keys(a.json.errors)).toEqual([field]);
  });

  it("refuses uploads and deletions without the right", async () => {
    const up = await call(api, "POST", "api/images/original/upload", {
      token: viewer,
      body: form({}, { name: "a.png", bytes: png }),
    });
    expect(up.status).toBe(403);
    // Original 1 is ana's own and she may upload, so this refusal is about the missing right to
    // delete and not about ownership.
    expect((await call(api, "POST", "api/images/original/delete", { token: ana, body: 1 })).status).toBe(403);
  });

  it("deletes a version and an original with its versions by the bare id", async () => {
    const del = (what: string, body: unknown) =>
      call(api, "POST", `api/images/${what}/delete`, { token: admin, tenant: 2, body });
    // The body has to be the plain JSON number: an object holding the same id is refused with a
    // 400 and deletes nothing, so the next call still finds version 1005.
    expect((await del("version", { id: 1005 })).status).toBe(400);
    expect((await del("version", 1005)).status).toBe(200);
    // Original 4 starts with three versions, so two are left once 1005 is gone.
    expect((await getOriginal(4)).json.resultObject.Versions).toBe(2);
    expect((await del("original", 4)).status).toBe(200);
    expect((await getOriginal(4)).status).toBe(404);
    // Version 1006 was never deleted by itself; it has to disappear together with its original.
    expect(
      (await call(api, "GET", "api/images/version/preview", { token: ana, query: { id: 1006 } })).status,
    ).toBe(404);
  });
});

describe("saved commands", () => {
  it("are created with a bare new id, updated, ticked and deleted by an admin", async () => {
    const cmd = (verb: string, body: unknown) =>
      call(api, "POST", `api/queue/command/${verb}`, { token: admin, body });
    const created = await cmd("create", { name: " Sepia ", prompt: "Old photo look", enabled: false });
    // `create` answers with the id itself, not with the stored command.
    const id = created.json.resultObject;
    expect(typeof id).toBe("number");
    // The update sends `enabled` as false again, so the true in the list below can only come from
    // `setEnabled`.
    await cmd("update", { id, name: "Sepia tone", prompt: "Old photo look", enabled: false });
    await cmd("setEnabled", { id, enabled: true });
    const list = (await call(api, "GET", "api/queue/command/get", { token: admin })).json.resultObject;
    // Requests use lower-case field names while answers use capitalised ones. A new command is
    // placed last in the list, and its name has been replaced by the update.
    expect(list.at(-1)).toEqual({ Id: id, Name: "Sepia tone", Prompt: "Old photo look", Enabled: true });
    await cmd("delete", id);
    // One command remains for the admin, while ana's list in the next test has three, so the two
    // accounts do not see the same commands.
    expect(
      (await call(api, "GET", "api/queue/command/get", { token: admin })).json.resultObject,
    ).toHaveLength(1);
    // Deleting the same id again gives a 404 and is not quietly accepted.
    expect((await cmd("delete", id)).status).toBe(404);
  });

  it("can only be read without commands.manage", async () => {
    expect((await call(api, "GET", "api/queue/command/get", { token: ana })).json.resultObject).toHaveLength(
      3,
    );
    const a = await call(api, "POST", "api/queue/command/setEnabled", {
      token: ana,
      body: { id: 1, enabled: false },
    });
    expect(a.status).toBe(403);
  });
});
