/*
 * Fills a store with a fixed set of pictures, versions, commands and finished jobs, dated back
 * from the present. `seedStore` empties the store first, then adds the pictures with their
 * versions, then the commands, and last the jobs, which copy names, sizes and ids from the
 * pictures. That order and the order of the lists matter, because the jobs find their pictures and
 * command by the ids these get in a fresh store. Extra archive pictures come after all this, so
 * the fixed ids don't move.
 */
import type { Accounts } from "./accounts";
import type { SeedOptions } from "./context";
import { ENGINE } from "./pc";
import { estimatedSize } from "./pictures";
import { type Job, queuedJob, Store } from "./store";
import { now } from "./timers";

export type { SeedOptions };

/**
 * These have to equal the ids in `accounts.users`: `seedStore` looks the uploader's name up by
 * them, and an id without a user gives undefined.
 */
const ADMIN = 1;
const ANA = 2;
const VIEWER = 3;
const HOUR = 3600_000;

/**
 * `source` alone decides whether a picture gets an engine. The prompt doesn't: an upload may have
 * one too, as "city-night.jpg" does.
 */
interface SeedOriginal {
  owner: number;
  fileName: string;
  source: "Generated" | "Upload";
  prompt: string | null;
  width: number;
  height: number;
  /** Prompts of its versions, oldest first. */
  versions: string[];
}

/**
 * The position decides the id: the first entry becomes original 1 and the second original 2.
 * `seedStore` reads both by number and needs a version on each, and a prompt on the first, so new
 * entries belong at the end.
 */
const ORIGINALS: SeedOriginal[] = [
  {
    owner: ANA,
    fileName: "harbour-at-dawn.png",
    source: "Generated",
    prompt: "A quiet harbour at dawn, watercolour",
    width: 1024,
    height: 768,
    versions: ["Warmer morning light", "Add a small red boat"],
  },
  {
    owner: ANA,
    fileName: "product-shot.jpg",
    source: "Upload",
    prompt: null,
    width: 800,
    height: 800,
    versions: ["Remove the background and keep only the product."],
  },
  {
    owner: ANA,
    fileName: "mountain-lake.png",
    source: "Generated",
    prompt: "A mountain lake under a full moon",
    width: 1024,
    height: 576,
    versions: [],
  },
  {
    owner: ANA,
    fileName: "portrait-sketch.png",
    source: "Generated",
    prompt: "A pencil sketch of an old sailor",
    width: 768,
    height: 1024,
    versions: ["Add colour to the eyes", "Make the background darker", "Crop closer to the face"],
  },
  {
    owner: ANA,
    fileName: "city-night.jpg",
    source: "Upload",
    prompt: "Lisbon at night",
    width: 1024,
    height: 683,
    versions: [],
  },
  {
    owner: ANA,
    fileName: "garden-party.png",
    source: "Generated",
    prompt: "A garden party with paper lanterns",
    width: 1024,
    height: 1024,
    versions: ["Make it evening"],
  },
  {
    owner: ADMIN,
    fileName: "team-photo.jpg",
    source: "Upload",
    prompt: null,
    width: 1024,
    height: 683,
    versions: ["Make the colours richer and the details sharper."],
  },
  {
    owner: ADMIN,
    fileName: "logo-draft.png",
    source: "Generated",
    prompt: "A simple fox logo, flat colours",
    width: 512,
    height: 512,
    versions: [],
  },
  {
    owner: VIEWER,
    fileName: "sample-view.png",
    source: "Generated",
    prompt: "A lighthouse on a cliff",
    width: 800,
    height: 600,
    versions: [],
  },
];

/**
 * The first entry gets command id 1, which one of the seeded jobs refers to. Names may repeat
 * between owners, as "Enhance photo" does.
 */
const COMMANDS = [
  {
    owner: ANA,
    name: "Remove the background",
    prompt: "Remove the background and keep only the product.",
    enabled: true,
  },
  {
    owner: ANA,
    name: "Enhance photo",
    prompt: "Make the colours richer and the details sharper.",
    enabled: true,
  },
  {
    owner: ANA,
    name: "Black and white",
    prompt: "Turn the picture into a black-and-white photo.",
    enabled: false,
  },
  {
    owner: ADMIN,
    name: "Enhance photo",
    prompt: "Make the colours richer and the details sharper.",
    enabled: true,
  },
];

/**
 * Stores one picture and its versions and returns the picture's id. The drawing seed comes from
 * the id, so the same id gets the same seed after each reseeding. Versions use another factor, so
 * original 2 (15838) and version 2 (209458) don't share a seed.
 */
function addOriginal(store: Store, o: SeedOriginal, createdAt: number, uploader: string): number {
  const id = store.nextId("original");
  store.originals.set(id, {
    id,
    owner: o.owner,
    fileName: o.fileName,
    source: o.source,
    prompt: o.prompt,
    width: o.width,
    height: o.height,
    sizeBytes: estimatedSize(o.width, o.height),
    createdAt,
    uploadedBy: uploader,
    engine: o.source === "Generated" ? ENGINE : null,
    picture: { kind: "drawn", seed: id * 7919 },
  });
  // Versions are numbered from 1 and follow the original at ten-minute steps: three prompts give
  // 10, 20 and 30 minutes after it. They keep the original's width and height.
  o.versions.forEach((prompt, i) => {
    const vid = store.nextId("version");
    store.versions.set(vid, {
      id: vid,
      owner: o.owner,
      originalId: id,
      versionNo: i + 1,
      parentVersionId: null,
      prompt,
      engine: ENGINE,
      width: o.width,
      height: o.height,
      sizeBytes: estimatedSize(o.width, o.height),
      createdAt: createdAt + (i + 1) * 600_000,
      uploadedBy: uploader,
      picture: { kind: "drawn", seed: vid * 104729 },
    });
  });
  return id;
}

/**
 * Adds a job that has already ended, with defaults that follow from its status. Only "Done" has
 * full progress, and a cancelled job counts as never started: no engine, no attempts and no start
 * time, but a finish time.
 */
function finishedJob(
  store: Store,
  base: Partial<Job> & Pick<Job, "owner" | "task" | "prompt" | "status">,
): void {
  const id = store.nextId("job");
  // Job 1 lies 9 hours back and job 5 lies 5 hours back. The sum holds for ids up to 9; job 10
  // would be queued now and finish 40 seconds in the future.
  const at = now() - (10 - id) * HOUR;
  const cancelled = base.status === "Cancelled";
  // `base` is spread last so that a caller's value beats the default, which is how the failed job
  // gets its own message.
  store.jobs.set(
    id,
    queuedJob(id, base.owner, "ana", at, {
      progress: base.status === "Done" ? 1 : null,
      message: base.status === "Done" ? "Done" : cancelled ? "Cancelled" : "",
      log: ["Queued by ana"],
      engine: cancelled ? null : ENGINE,
      attempts: cancelled ? 0 : 1,
      startedAt: cancelled ? null : at + 5_000,
      finishedAt: at + 40_000,
      ...base,
    }),
  );
}

/** Adds `count` plain originals to an owner (benchmarks and long archives). */
export function addManyOriginals(store: Store, owner: number, count: number, uploader: string): void {
  // Pictures are a minute apart and the newest is a minute old: a count of 3 gives 3, 2 and 1
  // minutes ago. Nothing already in the store is removed.
  const start = now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const id = store.nextId("original");
    store.originals.set(id, {
      id,
      owner,
      fileName: `archive-${String(i + 1).padStart(5, "0")}.png`,
      source: "Generated",
      prompt: `Archive picture ${i + 1}`,
      width: 640,
      height: 480,
      sizeBytes: estimatedSize(640, 480),
      createdAt: start + i * 60_000,
      uploadedBy: uploader,
      engine: ENGINE,
      picture: { kind: "drawn", seed: id * 7919 },
    });
  }
}

/** Fills the store with the seeded data set, replacing what it held. */
export function seedStore(store: Store, accounts: Accounts, options: SeedOptions = {}): void {
  // Copies a new store's fields into the given object, so code that holds this store keeps a valid
  // reference. The reads of originals 1 and 2 below need the numbering to start again at 1.
  Object.assign(store, new Store());
  const users: string[] = [];
  // Indexed by user id and not by position, so that `users[o.owner]` finds the name directly.
  for (const u of accounts.users) users[u.id] = u.userName;
  // The first picture is 30 days old and each later one a day younger, which puts the ninth at 22
  // days.
  const created = now() - 30 * 24 * HOUR;
  ORIGINALS.forEach((o, i) => {
    addOriginal(store, o, created + i * 24 * HOUR, users[o.owner]);
  });
  for (const c of COMMANDS) {
    const id = store.nextId("command");
    store.commands.set(id, { id, ...c });
  }
  const harbour = store.originals.get(1)!;
  const product = store.originals.get(2)!;
  // Takes the first version of each picture. With none, the variable would be undefined and
  // reading its prompt below would throw.
  const [warmer] = store.versionsOf(1);
  const [cutOut] = store.versionsOf(2);
  // Calls run from the oldest job to the newest, since a higher job id gets a later time. Sizes
  // and names come from the stored picture, so a job and its result agree.
  finishedJob(store, {
    owner: ANA,
    task: "generate",
    prompt: harbour.prompt!,
    status: "Done",
    fileName: harbour.fileName,
    commandName: "New picture",
    aspectRatio: "4:3",
    resultOriginalId: harbour.id,
    resultWidth: harbour.width,
    resultHeight: harbour.height,
    resultSize: harbour.sizeBytes,
  });
  finishedJob(store, {
    owner: ANA,
    task: "refine",
    prompt: warmer.prompt!,
    status: "Done",
    originalImageId: harbour.id,
    fileName: harbour.fileName,
    commandName: "Change with a note",
    resultVersionId: warmer.id,
    resultVersionNo: warmer.versionNo,
    resultWidth: warmer.width,
    resultHeight: warmer.height,
    resultSize: warmer.sizeBytes,
  });
  finishedJob(store, {
    owner: ANA,
    task: "command",
    prompt: cutOut.prompt!,
    status: "Done",
    originalImageId: product.id,
    fileName: product.fileName,
    commandId: 1,
    commandName: "Remove the background",
    resultVersionId: cutOut.id,
    resultVersionNo: cutOut.versionNo,
    resultWidth: cutOut.width,
    resultHeight: cutOut.height,
    resultSize: cutOut.sizeBytes,
  });
  finishedJob(store, {
    owner: ANA,
    task: "generate",
    prompt: "A castle made of glass",
    status: "Failed",
    fileName: "a-castle-made-of-glass.png",
    commandName: "New picture",
    aspectRatio: "1:1",
    message: "The PC could not finish this picture: it ran out of graphics memory.",
  });
  finishedJob(store, {
    owner: ANA,
    task: "generate",
    prompt: "Three cats on a sofa",
    status: "Cancelled",
    fileName: "three-cats-on-a-sofa.png",
    commandName: "New picture",
    aspectRatio: "16:9",
  });
  // Zero or a missing number adds nothing.
  if (options.extraOriginals) addManyOriginals(store, ANA, options.extraOriginals, "ana");
}
