/*
 * Runs the picture calls against a scripted client, with no server involved. A test scripts an
 * answer or a failure, passes the client to a call inside a small data object, and then checks
 * either the requests the client recorded or the records and errors the call made of the answer.
 * The script must be in place before the call runs, because the client reads it at the moment of
 * each request. The tables cover what goes out, what is read back, how an older server is
 * recognised, and what becomes of answers that make no sense.
 */
import { describe, expect, it } from "vitest";
import { JsonText } from "../core/api/api-client";
import { ApiError, AppError, isOldServerError, UNREADABLE_ANSWER } from "../core/api/errors";
import type { UploadPart } from "../core/api/multipart";
import {
  archivePage,
  cancelQueueJob,
  deleteOriginal,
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
  WRITTEN_COMMANDS_UNSUPPORTED,
} from "./picture-calls";
import { ImageVersion, OriginalImage, type QueueJob } from "./records";

/**
 * One recorded request. Which optional keys are present depends on the client method used: a query
 * for GET, a body for a JSON POST, fields and parts for an upload. The expected requests in the
 * tables have this same shape.
 */
interface Sent {
  method: string;
  path: string;
  /**
   * Kept as the call passed it, so numbers are still numbers here and have not yet become URL
   * text.
   */
  query?: unknown;
  /** A JSON body as the text that goes on the wire. */
  body?: string;
  /**
   * Multipart values are strings, so ids show up as "3" rather than 3.
   */
  fields?: Record<string, string>;
  parts?: readonly UploadPart[];
}

/** An API client that records each request as it would go out and answers from a script. */
class ScriptedClient {
  /**
   * Grows in the order of the calls and includes requests that then fail.
   */
  readonly sent: Sent[] = [];
  /**
   * Every request on this client gets this same value, whatever its path, so a test that needs
   * another answer makes another client.
   */
  answer: unknown = null;
  /**
   * When set, it wins over the answer.
   */
  failWith: Error | null = null;

  /**
   * Records the request before it throws, so a failed call still leaves its trace. Because the
   * method is async, the throw reaches the caller as a rejected promise, as a failed request
   * would.
   */
  private async reply(request: Sent): Promise<unknown> {
    this.sent.push(request);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }

  /**
   * A missing query is recorded as null, which `toEqual` does not treat as the same as an absent
   * key.
   */
  get(path: string, query: unknown = null) {
    return this.reply({ method: "GET", path, query });
  }

  /**
   * Text already wrapped in JsonText is recorded as it stands; stringifying it would encode the
   * wrapper instead. Anything else is stringified, so the number 3 becomes the text 3, and keys
   * holding undefined disappear.
   */
  post(path: string, body: unknown) {
    return this.reply({
      method: "POST",
      path,
      body: body instanceof JsonText ? body.text : JSON.stringify(body),
    });
  }

  /**
   * The cast checks nothing: a test that reaches this method must script a pair of rows and total,
   * such as `[[], 0]`.
   */
  async postList(path: string, body: unknown): Promise<[unknown[], number]> {
    const answer = (await this.post(path, body)) as [unknown[], number];
    return answer;
  }

  /**
   * Copies the fields, so a later change by the caller cannot alter the record. The copy keeps the
   * order of the keys, which the upload test compares.
   */
  postMultipart(path: string, fields: Record<string, string>, parts: readonly UploadPart[]) {
    return this.reply({ method: "POST", path, fields: { ...fields }, parts });
  }
}

/**
 * The content is arbitrary, since no test here decodes it; the uploads only have to pass it on
 * unchanged.
 */
const bytes = new Uint8Array([1, 2, 3]);

/**
 * Returns the client for inspection along with the data object the calls take, which needs nothing
 * but `apiClient`. A new client each time keeps requests and failures from leaking between cases.
 */
function scripted(answer: unknown = null) {
  const client = new ScriptedClient();
  client.answer = answer;
  return { client, data: { apiClient: client } };
}

describe("request shapes", () => {
  // Each row holds a name, the call, an answer good enough for the call to finish, and the request
  // expected. Bodies are compared as text, so the order of the keys counts, and so does leaving
  // out a key that has no value: a refine with a null version must send no `versionId` at all.
  it.each<[string, (data: { apiClient: ScriptedClient }) => Promise<unknown>, unknown, Sent]>([
    [
      "generate with a resolution",
      (d) => generatePictures(d, "  a red fox \n", "16:9", 4, 1536),
      { jobIds: [] },
      {
        method: "POST",
        path: "api/queue/job/generate",
        body: '{"prompt":"a red fox","count":4,"resolution":1536,"aspectRatio":"16:9"}',
      },
    ],
    [
      "generate without a resolution",
      (d) => generatePictures(d, "fox", "1:1", 1),
      { jobIds: [] },
      {
        method: "POST",
        path: "api/queue/job/generate",
        body: '{"prompt":"fox","count":1,"aspectRatio":"1:1"}',
      },
    ],
    [
      "refine of a version",
      (d) => refinePicture(d, 3, 2, " warmer ", 11),
      { jobIds: [] },
      {
        method: "POST",
        path: "api/queue/job/refine",
        body: '{"originalImageId":3,"versionId":11,"prompt":"warmer","count":2}',
      },
    ],
    [
      "refine of the original",
      (d) => refinePicture(d, 3, 1, "warmer", null),
      { jobIds: [] },
      {
        method: "POST",
        path: "api/queue/job/refine",
        body: '{"originalImageId":3,"prompt":"warmer","count":1}',
      },
    ],
    [
      "enqueue with everything",
      (d) => enqueueCommands(d, 3, [4, 5], "  crop it ", 2048, { aspectRatio: "4:3" }),
      { jobIds: [1, 2, 3] },
      {
        method: "POST",
        path: "api/queue/job/enqueue",
        body: '{"originalImageId":3,"commandIds":[4,5],"prompt":"crop it","resolution":2048,"aspectRatio":"4:3"}',
      },
    ],
    [
      "enqueue of commands alone",
      (d) => enqueueCommands(d, 3, [4], "   "),
      { jobIds: [1] },
      { method: "POST", path: "api/queue/job/enqueue", body: '{"originalImageId":3,"commandIds":[4]}' },
    ],
    [
      "enqueue of a written command alone",
      (d) => enqueueCommands(d, 3, [], "crop"),
      { jobIds: [1] },
      {
        method: "POST",
        path: "api/queue/job/enqueue",
        body: '{"originalImageId":3,"commandIds":[],"prompt":"crop"}',
      },
    ],
    [
      "remove",
      (d) => removeQueueJob(d, 17),
      null,
      { method: "POST", path: "api/queue/job/remove", body: '{"ids":[17]}' },
    ],
    [
      "cancel",
      (d) => cancelQueueJob(d, 17),
      null,
      { method: "POST", path: "api/queue/job/cancel", body: '{"ids":[17]}' },
    ],
    [
      "retry",
      (d) => retryQueueJob(d, 17),
      null,
      { method: "POST", path: "api/queue/job/retry", body: '{"ids":[17]}' },
    ],
    [
      "delete an original",
      (d) => deleteOriginal(d, 3),
      3,
      { method: "POST", path: "api/images/original/delete", body: "3" },
    ],
    [
      "delete a version",
      (d) => deleteVersion(d, 11),
      11,
      { method: "POST", path: "api/images/version/delete", body: "11" },
    ],
    [
      "the first archive page without a search",
      (d) => archivePage(d, "   "),
      [[], 0],
      { method: "POST", path: "api/images/original/pagination", body: '{"paging":{"page":1,"pageSize":40}}' },
    ],
    [
      "a later archive page with a search",
      (d) => archivePage(d, " fox ", { loaded: 79 }),
      [[], 0],
      {
        method: "POST",
        path: "api/images/original/pagination",
        body: '{"filter":{"search":"fox"},"paging":{"page":2,"pageSize":40}}',
      },
    ],
    [
      "the overview",
      (d) => queueOverview(d),
      { jobs: [] },
      { method: "GET", path: "api/queue/job/overview", query: { finished: 100 } },
    ],
    [
      "the overview for a badge",
      (d) => queueOverview(d, { finished: 0 }),
      { jobs: [] },
      { method: "GET", path: "api/queue/job/overview", query: { finished: 0 } },
    ],
    [
      "one job",
      (d) => queueJob(d, 5),
      { Id: 5 },
      { method: "GET", path: "api/queue/job/getById", query: { id: 5 } },
    ],
    [
      "one original",
      (d) => original(d, 3),
      { Id: 3 },
      { method: "GET", path: "api/images/original/getById", query: { id: 3 } },
    ],
  ])("%s", async (_case, call, answer, expected) => {
    const { client, data } = scripted(answer);
    await call(data);
    // Comparing the whole list also proves that the call sent one request and no more.
    expect(client.sent).toEqual([expected]);
  });

  // The page asked for is the number of full pages of 40 already loaded, plus one. With 79 loaded
  // only one page is full, so page 2 is asked for again; with 80 two are full, so page 3 is next.
  it.each([
    [0, 1],
    [39, 1],
    [40, 2],
    [79, 2],
    [80, 3],
  ])("asks for the page after %i loaded originals as page %i", async (loaded, page) => {
    const { client, data } = scripted([[], 0]);
    await archivePage(data, "", { loaded });
    expect(JSON.parse(client.sent[0].body!).paging).toEqual({ page, pageSize: 40 });
  });

  // The last column lists the form fields in sending order. Ids turn into text, notes are trimmed,
  // and a blank note or null parent adds no field.
  it.each<[string, (d: { apiClient: ScriptedClient }) => Promise<unknown>, Record<string, string>]>([
    [
      "an original with a note",
      (d) => uploadOriginal(d, bytes, "cat.png", { note: " from the beach " }),
      { prompt: "from the beach" },
    ],
    ["an original without a note", (d) => uploadOriginal(d, bytes, "cat.png", { note: "  " }), {}],
    [
      "a version of a version with a note",
      (d) => uploadVersion(d, 3, bytes, "cat.png", " fixed ", 11),
      { originalImageId: "3", parentVersionId: "11", prompt: "fixed" },
    ],
    [
      "a version without a parent or note",
      (d) => uploadVersion(d, 3, bytes, "cat.png", "", null),
      { originalImageId: "3" },
    ],
  ])("uploads %s as fields in order, then the file", async (_case, upload, fields) => {
    const { client, data } = scripted({ id: 1 });
    await upload(data);
    const [request] = client.sent;
    expect(request.path).toMatch(/^api\/images\/(original|version)\/upload$/);
    // Entries are compared as lists because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(request.fields!)).toEqual(Object.entries(fields));
    expect(request.parts).toEqual([{ name: "file", fileName: "cat.png", bytes }]);
  });

  it("sends nothing for an enqueue with no commands and a blank prompt", async () => {
    const { client, data } = scripted({ jobIds: [1] });
    // The scripted answer holds one job id, so a request that went out would have returned 1. The
    // 0 and the empty record together show that the call stops before sending.
    expect(await enqueueCommands(data, 3, [], " \n ")).toBe(0);
    expect(client.sent).toEqual([]);
  });
});

describe("answers", () => {
  // Ids are cut to whole numbers, so 5.7 is read as 5. A null or missing list means no jobs, not a
  // failure.
  it.each<[unknown, number[]]>([
    [{ jobIds: [4, 5.7] }, [4, 5]],
    [{ jobIds: null }, []],
    [{}, []],
  ])("reads the job ids of %j", async (answer, ids) => {
    expect(await generatePictures(scripted(answer).data, "fox", "1:1", 2)).toEqual(ids);
    expect(await refinePicture(scripted(answer).data, 3, 2, "note")).toEqual(ids);
  });

  // Here the shape itself is wrong, and the call must fail instead of returning an empty list. The
  // text "4" is not converted to a number.
  it.each<[string, unknown]>([
    ["not an object", [4, 5]],
    ["none", null],
    ["a job id that is no number", { jobIds: ["4"] }],
    ["ids that are not a list", { jobIds: 4 }],
  ])("fails for a job-id answer that is %s", async (_case, answer) => {
    await expect(generatePictures(scripted(answer).data, "fox", "1:1", 1)).rejects.toThrow(UNREADABLE_ANSWER);
  });

  // A number in the last column is the returned count, a string is the message of the expected
  // error. A written command alone that queues nothing is an error, since the server passed over
  // the only thing asked of it; as soon as a stored command is sent along, the same empty answer
  // just counts 0. The id "x" still counts as 1, so entries are counted here without being read as
  // numbers.
  it.each<[string, readonly number[], string, unknown, number | string]>([
    ["two commands with an empty answer", [4, 5], "", { jobIds: [] }, 0],
    ["two commands", [4, 5], "", { jobIds: [1, 2] }, 2],
    ["a written command", [], "crop", { jobIds: ["x"] }, 1],
    ["a written command the server ignored", [], "crop", { jobIds: [] }, WRITTEN_COMMANDS_UNSUPPORTED],
    ["a written command with no ids at all", [], "crop", {}, WRITTEN_COMMANDS_UNSUPPORTED],
    ["a command and a written one, none queued", [4], "crop", { jobIds: [] }, 0],
  ])("enqueue answers for %s", async (_case, commandIds, prompt, answer, expected) => {
    const call = enqueueCommands(scripted(answer).data, 3, commandIds, prompt);
    if (typeof expected === "number") {
      expect(await call).toBe(expected);
    } else {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ message: expected, kind: "rule" });
    }
  });

  // The answers mix capitalised and lower-case keys, `Id` beside `id`, and both must be read.
  it("reads the overview, one job, one original, a page and uploads into records", async () => {
    const overview = await queueOverview(
      scripted({
        jobs: [
          { Id: 1, Status: "Done" },
          { id: 2, status: "Running" },
        ],
        workers: [],
      }).data,
    );
    // The answer lists the finished job 1 first, yet the running job 2 has to come out ahead of
    // it.
    expect(overview.jobs.map((j) => j.id)).toEqual([2, 1]);
    expect((await queueJob(scripted({ id: 5, fileName: "a.png" }).data, 5)).fileName).toBe("a.png");
    const withVersions = await original(scripted({ Id: 3, VersionList: [{ Id: 9 }] }).data, 3);
    expect([withVersions.original.id, withVersions.versionList.map((v) => v.id)]).toEqual([3, [9]]);
    // The pair is the page's rows and the total over all pages, so two originals beside a total of
    // 12 is a normal answer.
    const page = await archivePage(scripted([[{ Id: 8 }, { id: 7 }], 12]).data, "");
    expect([page.originals.map((o) => o.id), page.total]).toEqual([[8, 7], 12]);
    expect(await uploadOriginal(scripted({ id: 4 }).data, bytes, "a.png")).toBeInstanceOf(OriginalImage);
    expect(
      await uploadVersion(scripted({ id: 21, versionNo: 2 }).data, 3, bytes, "a.png", ""),
    ).toBeInstanceOf(ImageVersion);
  });

  it.each<[string, unknown]>([
    ["an overview that is not an object", [1]],
    ["a job that is not an object", "job"],
  ])("fails for %s", async (_case, answer) => {
    await expect(queueOverview(scripted(answer).data)).rejects.toThrow(UNREADABLE_ANSWER);
  });
});

describe("older servers", () => {
  // Shared by the two tests below; the flag says whether the error marks an older server. The
  // status must be 404, and then either the message names a missing endpoint or it is the general
  // text with no message key. The same general text with a key means the server knows the endpoint
  // and is reporting something else.
  const cases: [string, ApiError, boolean][] = [
    [
      "404 No endpoint",
      new ApiError("No endpoint POST /api/queue/job/generate.", "notFound", 404, "message.NoEndpoint"),
      true,
    ],
    ["404 without message or key", new ApiError("The server answered 404.", "notFound", 404, null), true],
    [
      "404 The server answered… with a key",
      new ApiError("The server answered 404.", "notFound", 404, "message.NotFound"),
      false,
    ],
    [
      "404 with another message",
      new ApiError("There is no picture 3 in the archive.", "notFound", 404, "message.NotFound"),
      false,
    ],
    ["500 without a message", new ApiError("The server answered 500.", "error", 500, null), false],
    ["400 No endpoint", new ApiError("No endpoint here.", "invalid", 400, null), false],
  ];

  it.each(cases)("%s is an older server: %s", (_case, error, old) => {
    expect(isOldServerError(error)).toBe(old);
  });

  it.each(cases)(
    "generate and refine turn %s into their own message only for an older server",
    async (_case, error, old) => {
      for (const [call, message] of [
        [(d: { apiClient: ScriptedClient }) => generatePictures(d, "fox", "1:1", 1), GENERATE_UNSUPPORTED],
        [(d: { apiClient: ScriptedClient }) => refinePicture(d, 3, 1, "note"), REFINE_UNSUPPORTED],
      ] as const) {
        // Each call gets its own client, with the failure set before the call is made.
        const { client, data } = scripted();
        client.failWith = error;
        const thrown = await call(data).catch((e: unknown) => e);
        if (old) {
          // The translated error is no longer an ApiError, so callers see a plain rule with the
          // feature's own message instead of a 404.
          expect(thrown).not.toBeInstanceOf(ApiError);
          expect(thrown).toMatchObject({ message, kind: "rule" });
        } else {
          // Checks for the very same object, so the status, kind and message key all reach the
          // caller untouched.
          expect(thrown).toBe(error);
        }
      }
    },
  );

  it("lets other calls' errors through unchanged", async () => {
    // This error has the shape that generate and refine would translate. Using it here shows that
    // these four calls leave even such an error alone.
    const error = new ApiError(
      "No endpoint POST /api/queue/job/cancel.",
      "notFound",
      404,
      "message.NoEndpoint",
    );
    for (const call of [cancelQueueJob, retryQueueJob, removeQueueJob, deleteOriginal]) {
      const { client, data } = scripted();
      client.failWith = error;
      await expect(call(data, 1)).rejects.toBe(error);
    }
  });
});

describe("answers that are not what was asked for", () => {
  // An answer can be well formed and still be wrong: asking for job 7 and getting job 8 is
  // refused, as is an original with another id. An upload cannot know its id beforehand, so its
  // rows only cover an answer that has none.
  const calls: [string, (data: { apiClient: ScriptedClient }) => Promise<unknown>, unknown][] = [
    ["a job without its fields", (d) => queueJob(d, 7), {}],
    ["a job with another id", (d) => queueJob(d, 7), { Id: 8, Status: "Done" }],
    ["a job whose id is a word", (d) => queueJob(d, 7), { Id: "seven" }],
    ["an overview without its jobs", (d) => queueOverview(d), { workers: [] }],
    ["an original without its fields", (d) => original(d, 3), {}],
    ["an original with another id", (d) => original(d, 3), { Id: 4 }],
    ["an upload answer without an id", (d) => uploadOriginal(d, bytes, "a.png"), { FileName: "a.png" }],
    ["a version upload answer without an id", (d) => uploadVersion(d, 3, bytes, "a.png", ""), {}],
  ];
  it.each(calls)("%s could not be read", async (_case, call, answer) => {
    const error = await call(scripted(answer).data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    // The kind is "error", not the "rule" used for unsupported features, so the two can be told
    // apart.
    expect(error).toMatchObject({ message: UNREADABLE_ANSWER, kind: "error" });
  });

  it("an archive page drops only the originals it cannot read", async () => {
    // Of four rows only the last has a usable id. A word, an empty object and a bare number are
    // skipped without failing the page, unlike the single-record calls above, which reject.
    const page = await archivePage(scripted([[{ Id: "seven" }, {}, 5, { Id: 2 }], 3]).data, "");
    expect(page.originals.map((o) => o.id)).toEqual([2]);
  });

  // Progress is held between 0 and 1, so 1e300 becomes 1 and -3 becomes 0. A size or width out of
  // reach becomes null instead, because the nearest limit would be a made-up fact.
  it.each([
    ["progress", { Id: 7, Status: "Running", Progress: 1e300 }, (j: QueueJob) => j.progress, 1],
    ["a negative progress", { Id: 7, Status: "Running", Progress: -3 }, (j: QueueJob) => j.progress, 0],
    ["a result size beyond any file", { Id: 7, ResultSize: 1e308 }, (j: QueueJob) => j.resultSize, null],
    [
      "a result width beyond any picture",
      { Id: 7, ResultWidth: 2 ** 40 },
      (j: QueueJob) => j.resultWidth,
      null,
    ],
  ])("reads %s from the server as a fact it can mean, or none", async (_case, answer, field, expected) => {
    expect(field(await queueJob(scripted(answer).data, 7))).toBe(expected);
  });

  it("reads an impossible archive total as none, and an original's impossible sizes as none", async () => {
    // The original stays on the page although its numbers are impossible. Its sizes become null,
    // while the version count and the archive total fall back to 0. The count of 2 ** 53 is one
    // more than the largest integer JavaScript holds exactly.
    const page = await archivePage(
      scripted([[{ Id: 2, Width: 1e308, Height: -4, SizeBytes: 1e308, Versions: 2 ** 53 }], 1e308]).data,
      "",
    );
    expect(page.total).toBe(0);
    const [read] = page.originals;
    expect([read.width, read.height, read.sizeBytes, read.versions]).toEqual([null, null, null, 0]);
  });
});
