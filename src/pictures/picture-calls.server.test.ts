// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../dev-server/test-client";
import { ApiClient } from "../core/api/api-client";
import { ApiError, AppError } from "../core/api/errors";
import { DataService } from "../core/data/data-service";
import { JobStatus } from "../core/data/shared-records";
import { MemoryFileStore } from "../core/device/file-store";
import {
  archivePage,
  cancelQueueJob,
  deleteVersion,
  enqueueCommands,
  GENERATE_UNSUPPORTED,
  generatePictures,
  original,
  queueJob,
  queueOverview,
  REFINE_UNSUPPORTED,
  refinePicture,
  removeQueueJob,
  retryQueueJob,
  uploadOriginal,
  uploadVersion,
} from "./picture-calls";

// The picture calls over the real API client, as the local Corvale API receives them.

const api = setUpLocalApi();

// Requests recorded on the local API outlive a single test, so each test starts from an empty
// record and from jobs that stay in the state it put them in.
beforeEach(() => {
  // Jobs move only when a test says so.
  api.control.setPcTiming({ stepMs: 0 });
  // Without this, a lookup of the last request on a path could return one that an earlier test had
  // sent.
  api.control.clearRequests();
});

/**
 * Each call builds its own client and in-memory file store, so one test can hold two sessions side
 * by side, as the removal test does with ana and admin.
 */
async function signedIn(username: string) {
  const data = new DataService(new ApiClient(api.url), { files: new MemoryFileStore() });
  await data.signIn(username, "corvale-demo");
  return data;
}

/**
 * Takes the newest request on the path and keeps just the parts compared here. A path with no
 * request makes the read of `sent.method` throw, so a call that was never sent fails the test too.
 * Multipart content is left out, so the upload test reads the requests directly.
 */
const lastSent = (path: string) => {
  const sent = api.control.requests(path).at(-1)!;
  return { method: sent.method, bodyText: sent.bodyText, query: sent.query };
};

describe("picture calls against the local API", () => {
  it("sends job batches as an ids list and moves the job through the queue", async () => {
    const ana = await signedIn("ana");
    // The spaces around the prompt are deliberate: the body below and the job's prompt in the
    // overview must both come out trimmed.
    const [id] = await generatePictures(ana, "  a lighthouse at dusk ", "16:9", 1);
    expect(lastSent("api/queue/job/generate").bodyText).toBe(
      '{"prompt":"a lighthouse at dusk","count":1,"aspectRatio":"16:9"}',
    );
    expect((await queueJob(ana, id)).status).toBe(JobStatus.pending);

    await cancelQueueJob(ana, id);
    expect(lastSent("api/queue/job/cancel").bodyText).toBe(`{"ids":[${id}]}`);
    expect((await queueJob(ana, id)).status).toBe(JobStatus.cancelled);

    await retryQueueJob(ana, id);
    expect(lastSent("api/queue/job/retry").bodyText).toBe(`{"ids":[${id}]}`);
    const overview = await queueOverview(ana);
    // Query values arrive as text, so the number 100 that the call sends is seen here as "100".
    expect(lastSent("api/queue/job/overview").query).toEqual({ finished: "100" });
    // The retried job keeps its id and goes back to pending; no second job takes its place.
    expect(overview.jobs[0]).toMatchObject({ id, status: JobStatus.pending, prompt: "a lighthouse at dusk" });
    expect(overview.activeCount).toBe(1);
    expect(overview.worker?.isOnline).toBe(true);

    const admin = await signedIn("admin");
    // The admin is pointed at ana's user id before removing, because the job belongs to her. Ana's
    // own attempt at a removal ends in a 403 in the next test.
    await admin.setTenant(ana.apiClient.session!.userId);
    await removeQueueJob(admin, id);
    expect(lastSent("api/queue/job/remove").bodyText).toBe(`{"ids":[${id}]}`);
    await expect(queueJob(ana, id)).rejects.toMatchObject({ kind: "notFound" });
  });

  it("passes the server's refusals on with its message", async () => {
    const ana = await signedIn("ana");
    // Job 1 of the seed is done: it cannot be cancelled, and ana may not remove jobs.
    await expect(cancelQueueJob(ana, 1)).rejects.toMatchObject({
      kind: "rule",
      message: "Job 1 has already ended.",
    });
    // Catching the error as a value lets two assertions look at one refusal without sending the
    // request twice. If the call succeeded, the class check would fail.
    const removal = await removeQueueJob(ana, 1).catch((e: unknown) => e);
    expect(removal).toBeInstanceOf(ApiError);
    expect(removal).toMatchObject({ kind: "forbidden", status: 403 });
  });

  it("changes a picture, runs commands and reads the original with its versions", async () => {
    const ana = await signedIn("ana");
    const before = await original(ana, 1);
    // Relies on the seed giving original 1 at least one version; its id and its number are both
    // used below.
    const version = before.versionList[0];
    const ids = await refinePicture(ana, 1, 2, " warmer light ", version.id);
    expect(ids).toHaveLength(2);
    expect(lastSent("api/queue/job/refine").bodyText).toBe(
      `{"originalImageId":1,"versionId":${version.id},"prompt":"warmer light","count":2}`,
    );
    const refine = await queueJob(ana, ids[0]);
    // The title carries the version's number, while the request carried its id.
    expect(refine.title).toBe(`Change of ${before.original.fileName} (v${version.versionNo})`);

    // One stored command plus one written prompt make two jobs. The null resolution leaves no key
    // in the body.
    expect(await enqueueCommands(ana, 1, [1], "make it brighter", null, { aspectRatio: "4:3" })).toBe(2);
    expect(lastSent("api/queue/job/enqueue").bodyText).toBe(
      '{"originalImageId":1,"commandIds":[1],"prompt":"make it brighter","aspectRatio":"4:3"}',
    );
  });

  it("uploads an original and a version as multipart fields and deletes a version by its bare id", async () => {
    const ana = await signedIn("ana");
    // Borrows the picture bytes of seeded original 1. Plain `fetch` knows nothing of the session,
    // so the token has to be put in the header by hand.
    const png = await (
      await fetch(`${api.url}/api/images/original/image?id=1`, {
        headers: { authorization: `Bearer ${ana.apiClient.session!.token}` },
      })
    ).arrayBuffer();
    const bytes = new Uint8Array(png);
    const uploaded = await uploadOriginal(ana, bytes, "beach.png", { note: " from the beach " });
    expect(uploaded).toMatchObject({ fileName: "beach.png", prompt: "from the beach", source: "Upload" });
    const sent = api.control.requests("api/images/original/upload").at(-1)!;
    expect(sent.multipart).toEqual({
      fields: { prompt: "from the beach" },
      files: [{ field: "file", fileName: "beach.png", size: bytes.length }],
    });

    // A blank note counts as none, so the only field sent is the original's id, turned into text
    // because multipart fields are strings.
    const version = await uploadVersion(ana, uploaded.id, bytes, "beach-2.png", "  ");
    expect(version).toMatchObject({ versionNo: 1, parentVersionId: null });
    expect(api.control.requests("api/images/version/upload").at(-1)!.multipart!.fields).toEqual({
      originalImageId: String(uploaded.id),
    });

    const admin = await signedIn("admin");
    await admin.setTenant(ana.apiClient.session!.userId);
    await deleteVersion(admin, version.id);
    // The body is the number alone, unlike the queue calls, which wrap even a single id in a list.
    expect(lastSent("api/images/version/delete").bodyText).toBe(String(version.id));
    expect((await original(ana, uploaded.id)).versionList).toEqual([]);
  });

  it("pages through the archive with a search", async () => {
    const ana = await signedIn("ana");
    const all = await archivePage(ana, "");
    expect(all.total).toBeGreaterThan(0);
    // A page holds at most 40 originals: a total of 12 would give 12 here, a total of 55 would
    // give 40.
    expect(all.originals.length).toBe(Math.min(all.total, 40));
    const first = all.originals[0];
    const found = await archivePage(ana, ` ${first.fileName} `);
    expect(lastSent("api/images/original/pagination").bodyText).toBe(
      `{"filter":{"search":${JSON.stringify(first.fileName)}},"paging":{"page":1,"pageSize":40}}`,
    );
    // Other originals may match the same search, so this asks only that the sought one is among
    // them.
    expect(found.originals.map((o) => o.id)).toContain(first.id);
  });

  // The last column says whether the answer counts as coming from an older server. A 404 counts
  // when it is empty or names a missing endpoint, but not when it brings a message of its own.
  it.each([
    [
      "No endpoint",
      {
        status: 404,
        body: {
          isSuccess: false,
          message: "No endpoint POST /api/queue/job/x.",
          messageKey: "message.NoEndpoint",
        },
      },
      true,
    ],
    ["an empty 404", { status: 404 }, true],
    [
      "a 404 with its own message",
      { status: 404, body: { isSuccess: false, message: "Not here.", messageKey: "message.NotFound" } },
      false,
    ],
    ["an empty 500", { status: 500 }, false],
  ])(
    "answers %s from an older server with the feature's message only when it is one",
    async (_case, fault, old) => {
      const ana = await signedIn("ana");
      // Both faults are set before either call, each on its own path, so each call meets exactly
      // the fault meant for it.
      api.control.failNext("api/queue/job/generate", fault);
      api.control.failNext("api/queue/job/refine", fault);
      const generate = await generatePictures(ana, "fox", "1:1", 1).catch((e: unknown) => e);
      const refine = await refinePicture(ana, 1, 1, "note").catch((e: unknown) => e);
      for (const [error, message] of [
        [generate, GENERATE_UNSUPPORTED],
        [refine, REFINE_UNSUPPORTED],
      ] as const) {
        // An ApiError passes this check as well, so the message and kind below are what show that
        // the error was translated.
        expect(error).toBeInstanceOf(AppError);
        if (old) expect(error).toMatchObject({ message, kind: "rule" });
        else expect(error).toBeInstanceOf(ApiError);
      }
    },
  );
});
