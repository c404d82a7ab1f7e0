/*
 * Serves the picture archive over HTTP: paged lists, single records, uploads, deletions and
 * picture bytes. A handler first asks `auth` for a caller holding the needed right, then works
 * only on records of `caller.owner`, looked up through `original` and `version`, which answer 404
 * for anything else. Uploads pass through `readUpload`, which reads the whole multipart body
 * before checking it, and the field helpers below it. Handlers that change the store's maps do so
 * before calling `announceImages`, so a client that reacts to the event finds the new state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { auth, type Context } from "./context";
import type { Faults } from "./control";
import { invalid, notFound, ok } from "./envelope";
import { announceImages } from "./events";
import { bareId, Fields, objectBody, queryInt } from "./input";
import { fullBytes, type PictureRecord, previewBytes, uploaded } from "./pictures";
import { pictureSize } from "./png";
import { originalRecord, versionRecord } from "./records";
import { now } from "./timers";

/**
 * Used when a request names no `pageSize`; a caller may ask for up to 200.
 */
const PAGE_SIZE = 40;

/** The last path segment, without control characters; "image" when nothing is left. */
export function safeName(name: string | undefined): string {
  // Cutting at both kinds of slash drops folders a client may send along: `C:\pics\cat.png`
  // becomes `cat.png`. A name ending in a slash leaves an empty part and ends up as "image".
  const base = (name ?? "").split(/[/\\]/).pop() ?? "";
  const clean = [...base]
    .filter((ch) => ch !== '"' && ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join("")
    .trim()
    .slice(0, 200);
  // "." and ".." mean folders in a path, so they can't serve as file names.
  return clean && clean !== "." && clean !== ".." ? clean : "image";
}

interface Upload {
  fields: Record<string, string>;
  file: { fileName: string; bytes: Buffer };
}

/**
 * Collects all parts before judging any, so text fields may come before or after the file. A file
 * part has to be consumed, here by `toBuffer`, or the iterator would not get on to the next one.
 */
async function readUpload(req: FastifyRequest, faults: Faults | null): Promise<Upload> {
  const fields: Record<string, string> = {};
  const files: { field: string; fileName: string; bytes: Buffer }[] = [];
  for await (const part of req.parts()) {
    if (part.type === "file")
      files.push({ field: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() });
    else fields[part.fieldname] = String(part.value);
  }
  // Noted before the checks below, so rejected uploads are recorded too, with file sizes in place
  // of the bytes. `faults` is null when the control surface is off.
  faults?.noteMultipart(req, {
    fields,
    files: files.map((f) => ({ field: f.field, fileName: f.fileName, size: f.bytes.length })),
  });
  // The first file part named "file" counts; further files are read and noted but not stored.
  const file = files.find((f) => f.field === "file");
  if (!file) throw invalid({ file: ["Attach the picture as the part named file."] });
  if (file.bytes.length === 0) throw invalid({ file: ["The picture is empty."] });
  return { fields, file: { fileName: safeName(file.fileName), bytes: file.bytes } };
}

/**
 * Reads an id sent as form text. Missing or blank gives null when optional and a 400 otherwise; at
 * most nine digits are taken, so the number stays exact. "12" gives 12, while "0", "-3" and "1.5"
 * are refused.
 */
function decimalField(fields: Record<string, string>, name: string, optional: boolean): number | null {
  const raw = fields[name]?.trim();
  if (!raw) {
    if (optional) return null;
    throw invalid({ [name]: [`${name} is required.`] });
  }
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw invalid({ [name]: [`${name} must be an id.`] });
  return Number(raw);
}

/**
 * The length limit applies after trimming, and a blank prompt is stored as null rather than as an
 * empty text.
 */
function noteField(fields: Record<string, string>): string | null {
  const note = fields.prompt?.trim();
  if (note && note.length > 4000) throw invalid({ prompt: ["prompt may hold at most 4000 characters."] });
  return note || null;
}

/**
 * `nosniff` holds browsers to the declared content type, and `no-store` makes them fetch the
 * picture again each time.
 */
function sendPicture(reply: FastifyReply, picture: { bytes: Buffer; contentType: string }) {
  return reply
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .type(picture.contentType)
    .send(picture.bytes);
}

export function registerImageRoutes(app: FastifyInstance, ctx: Context, faults: Faults | null): void {
  const { store } = ctx;

  // These two lookups throw instead of returning nothing, so handlers can use the result without a
  // check of their own. The 404 doesn't tell whether the id is unknown or belongs to another
  // owner.
  const original = (owner: number, id: number) => {
    const o = store.ownedOriginal(owner, id);
    if (!o) throw notFound(`There is no picture ${id} in the archive.`);
    return o;
  };
  const version = (owner: number, id: number) => {
    const v = store.ownedVersion(owner, id);
    if (!v) throw notFound(`There is no version ${id} in the archive.`);
    return v;
  };

  app.post("/api/images/original/pagination", async (req) => {
    const caller = auth(ctx, req, "images.view");
    // A request without a body lists the first page unfiltered.
    const body = objectBody(req.body ?? {});
    // A `filter` of the wrong kind is ignored, not refused; bad numbers in `paging` do get a 400.
    const filter =
      body.filter && typeof body.filter === "object" ? (body.filter as Record<string, unknown>) : {};
    const search = typeof filter.search === "string" ? filter.search.trim().toLowerCase() : "";
    const paging = new Fields(
      body.paging && typeof body.paging === "object" ? (body.paging as Record<string, unknown>) : {},
    );
    const page = paging.int("page", { min: 1, optional: true }) ?? 1;
    const pageSize = paging.int("pageSize", { min: 1, max: 200, optional: true }) ?? PAGE_SIZE;
    // Must run before the numbers are used: a refused `page` of -1 comes back as null and has
    // already turned into 1 through `??`.
    paging.check();
    // Highest id first. The line break between file name and prompt keeps a search word from
    // matching across the end of one and the start of the other.
    const matching = [...store.originals.values()]
      .filter((o) => o.owner === caller.owner)
      .filter((o) => !search || `${o.fileName}\n${o.prompt ?? ""}`.toLowerCase().includes(search))
      .sort((a, b) => b.id - a.id);
    // Page 3 with 40 per page takes positions 80 to 119. A page past the end gives an empty list,
    // still with the full count of matches.
    const slice = matching.slice((page - 1) * pageSize, page * pageSize);
    return ok(
      slice.map((o) => originalRecord(store, o)),
      matching.length,
    );
  });

  app.get("/api/images/original/getById", async (req) => {
    const caller = auth(ctx, req, "images.view");
    const o = original(caller.owner, queryInt(req.query, "id", null, 1));
    return ok({ ...originalRecord(store, o), VersionList: store.versionsOf(o.id).map(versionRecord) });
  });

  app.post("/api/images/original/upload", async (req) => {
    const caller = auth(ctx, req, "images.upload");
    const { fields, file } = await readUpload(req, faults);
    // Without a readable size the upload is still accepted, with width and height 0.
    const size = pictureSize(file.bytes);
    const id = store.nextId("original");
    // The record is finished before it enters the store, so an overlong prompt, which throws in
    // `noteField`, leaves nothing behind.
    const o = {
      id,
      owner: caller.owner,
      fileName: file.fileName,
      source: "Upload",
      prompt: noteField(fields),
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      sizeBytes: file.bytes.length,
      createdAt: now(),
      uploadedBy: caller.user.userName,
      engine: null,
      picture: uploaded(file.bytes),
    };
    store.originals.set(id, o);
    announceImages(ctx, caller.owner, "original.created", { OriginalId: id });
    return ok(originalRecord(store, o));
  });

  app.post("/api/images/version/upload", async (req) => {
    const caller = auth(ctx, req, "images.upload");
    const { fields, file } = await readUpload(req, faults);
    // The `!` holds because `decimalField` returns null only for optional fields.
    const o = original(caller.owner, decimalField(fields, "originalImageId", false)!);
    const parentId = decimalField(fields, "parentVersionId", true);
    // `version` has already answered 404 for an unknown parent; this also refuses a parent that
    // belongs to a different picture.
    if (parentId !== null && version(caller.owner, parentId).originalId !== o.id) {
      throw notFound(`Picture ${o.id} has no version ${parentId}.`);
    }
    const size = pictureSize(file.bytes);
    const id = store.nextId("version");
    // `versionNo` is one above the highest number among the picture's present versions: 1, 2 and 4
    // give 5. The 0 in `Math.max` makes the first version number 1.
    const v = {
      id,
      owner: caller.owner,
      originalId: o.id,
      versionNo: Math.max(0, ...store.versionsOf(o.id).map((x) => x.versionNo)) + 1,
      parentVersionId: parentId,
      prompt: noteField(fields),
      engine: null,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      sizeBytes: file.bytes.length,
      createdAt: now(),
      uploadedBy: caller.user.userName,
      picture: uploaded(file.bytes),
    };
    store.versions.set(id, v);
    announceImages(ctx, caller.owner, "version.created", { OriginalId: o.id, VersionId: id });
    return ok(versionRecord(v));
  });

  app.post("/api/images/original/delete", async (req) => {
    const caller = auth(ctx, req, "images.delete");
    const o = original(caller.owner, bareId(req.body));
    // Versions go along with their picture; otherwise they would stay in the store pointing to an
    // original that is gone.
    for (const v of store.versionsOf(o.id)) store.versions.delete(v.id);
    store.originals.delete(o.id);
    announceImages(ctx, caller.owner, "original.deleted", { OriginalId: o.id });
    return ok(o.id);
  });

  app.post("/api/images/version/delete", async (req) => {
    const caller = auth(ctx, req, "images.delete");
    const v = version(caller.owner, bareId(req.body));
    store.versions.delete(v.id);
    announceImages(ctx, caller.owner, "version.deleted", { OriginalId: v.originalId, VersionId: v.id });
    return ok(v.id);
  });

  // Registers one GET route for a record kind and a form of its bytes; `size` matters for previews
  // alone.
  const bytesRoute = (kind: "original" | "version", what: "preview" | "image") =>
    app.get(`/api/images/${kind}/${what}`, async (req, reply) => {
      const caller = auth(ctx, req, "images.view");
      const id = queryInt(req.query, "id", null, 1);
      const item: PictureRecord =
        kind === "original" ? original(caller.owner, id) : version(caller.owner, id);
      if (what === "image") return sendPicture(reply, fullBytes(item));
      // Out-of-range sizes are clamped: 5 becomes 16 and 5000 becomes 1024. Zero or a negative
      // size fails in `queryInt` with a 400 before clamping.
      const size = Math.min(1024, Math.max(16, queryInt(req.query, "size", 256, 1)));
      return sendPicture(reply, previewBytes(item, size));
    });
  for (const kind of ["original", "version"] as const) {
    bytesRoute(kind, "preview");
    bytesRoute(kind, "image");
  }
}
