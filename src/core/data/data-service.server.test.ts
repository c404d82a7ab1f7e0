// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { ApiClient } from "../api/api-client";
import { ApiError } from "../api/errors";
import { MemoryFileStore } from "../device/file-store";
import { DataService, ImageKind } from "./data-service";

// The data service over the real API client, against the local Corvale API.

const api = setUpLocalApi();
const PNG = [0x89, 0x50, 0x4e, 0x47];

/**
 * Builds a new client and service on each call, so their memory starts empty. Handing in the files
 * of an earlier call is what carries the disk cache over.
 */
async function signedIn(username: string, files = new MemoryFileStore()) {
  const client = new ApiClient(api.url);
  const data = new DataService(client, { files });
  await data.signIn(username, "corvale-demo");
  return { client, data, files };
}

const previews = () => api.control.requests("api/images/original/preview");

describe("DataService against the local API", () => {
  it("loads one thumbnail once for twenty callers, then from memory, then from disk after a restart", async () => {
    const ana = await signedIn("ana");
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => ana.data.thumbnail(ImageKind.original, 1, 384)),
    );
    expect([...answers[0].slice(0, 4)]).toEqual(PNG);
    // Compares identity, not content: the callers share the one array of a single load.
    expect(answers.every((bytes) => bytes === answers[0])).toBe(true);
    expect(previews().map((r) => r.query)).toEqual([{ id: "1", size: "384" }]);

    await ana.data.thumbnail(ImageKind.original, 1, 384);
    expect(previews()).toHaveLength(1);

    // A new client and service over the same files, as after reloading the page.
    const again = await signedIn("ana", ana.files);
    // Equal but not the same array, since this service has to read the bytes back from the shared
    // files. The unchanged request count below proves it.
    expect(await again.data.thumbnail(ImageKind.original, 1, 384)).toEqual(answers[0]);
    expect(previews()).toHaveLength(1);
  });

  it("asks for another person's picture with their tenant and keeps it under their owner", async () => {
    const ana = await signedIn("ana");
    const own = await ana.data.thumbnail(ImageKind.original, 1, 384);
    const anaId = ana.client.session!.userId;

    const admin = await signedIn("admin");
    // Without a tenant the admin asks for picture 1 as their own and is refused. The admin's file
    // store is a separate one, so ana's cached copy can't answer instead.
    await expect(admin.data.thumbnail(ImageKind.original, 1, 384)).rejects.toBeInstanceOf(ApiError);
    await admin.data.setTenant(anaId);
    const viewed = await admin.data.thumbnail(ImageKind.original, 1, 384);
    expect(viewed).toEqual(own);
    const sent = previews().at(-1)!;
    expect(sent.query).toMatchObject({ id: "1", tenant: String(anaId) });
    expect(sent.headers["x-corvale-tenant"]).toBe(String(anaId));
    // The colon before the port is not allowed in cache file names and becomes an underscore, as
    // in the service's own prefix.
    const host = api.host.replace(/[^A-Za-z0-9.-]/g, "_");
    // The thumbnail is answered before its file is sure to be written, so the check waits for
    // pending writes.
    await admin.data.cacheWritesSettled();
    expect(await admin.files.readFile(`images/api_${host}_u${anaId}_thumb_o1_384.webp`)).toEqual(own);
  });

  it.each([
    [{ name: "Office", version: "2.1", topics: ["queue", "video"] }, "Office 2.1", true],
    [{ name: "Office", version: "2.1", topics: ["queue"] }, "Office 2.1", false],
  ])("reads the server information %j with the host in its label", async (info, name, hasVideo) => {
    // Set before the service asks. The second row leaves "video" out of the topics, which alone
    // turns hasVideo false.
    api.control.setServerInfo(info);
    const { data } = await signedIn("viewer");
    const read = await data.serverInfo();
    expect(read.label).toBe(`${name} at ${api.host}`);
    expect(read.hasVideo).toBe(hasVideo);
  });
});
