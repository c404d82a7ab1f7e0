/*
 * Checks the new picture screen twice over: first its plain text and counting helpers with
 * hand-made choices, then the rendered screen, driven by clicks and typing. A rendered test builds
 * a fake state with `server`, mounts the screen with `open`, and keeps the promise of the closing
 * result to await after the go button. What was sent is read back from the calls that the fake API
 * recorded. Answers have to be set up before the step that asks for them, and the commands are
 * already asked for when the screen mounts. Without photos the tests follow the generate call,
 * with photos the upload and enqueue calls.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api/errors";
import type { PickedPhoto } from "../core/device/photo-picker";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { AutoCommand } from "./auto-commands";
import {
  goLabel,
  jobsPerPhoto,
  type NewPictureChoice,
  type NewPictureResult,
  NewPictureScreen,
  summaryText,
} from "./new-picture-screen";

// Unmounts the screen after each test, so that the queries of the next one can't match fields left
// in the shared document.
afterEach(cleanup);

/**
 * The screen itself looks only at `images.upload`; the test for a user without it passes
 * `queue.add` alone.
 */
const ALL = ["queue.add", "images.upload"];
/**
 * Two of the three are enabled, so the default ticks are 4 and 9 and give two jobs per photo. The
 * disabled 2 sits between them and counts only when a test ticks it by hand.
 */
const COMMANDS = [
  { Id: 4, Name: "Remove the background", Prompt: "Keep only the product.", Enabled: true },
  { Id: 2, Name: "Black and white", Prompt: "Grey tones", Enabled: false },
  { Id: 9, Name: "Enhance photo", Prompt: "Sharper", Enabled: true },
];

/**
 * The tests look only at the name; the three bytes just make the photo non-empty.
 */
function photo(name: string): PickedPhoto {
  return { fileName: name, bytes: new Uint8Array([1, 2, 3]) };
}

/** A server that answers generate with `count` ids, uploads with new originals and enqueue with one job per command. */
function server(rights: string[] = ALL, commands: unknown = COMMANDS) {
  const state = new FakePictureState(rights);
  // Original ids count up from 50, so the photo order can be read from them: three photos become
  // 50, 51 and 52. The counter belongs to one call of `server`, so every test starts at 50 again.
  let nextOriginal = 50;
  // These are the answers of a server where all goes well. A test that needs another one calls
  // `on` again for the same path.
  state.api
    .on("api/queue/command/get", () => commands)
    .on("api/queue/job/generate", ({ body }) => ({
      jobIds: Array.from({ length: (body as { count: number }).count }, (_v, i) => 100 + i),
    }))
    .on("api/images/original/upload", ({ files }) => ({ Id: nextOriginal++, FileName: files?.[0].fileName }))
    .on("api/queue/job/enqueue", ({ body }) => {
      // A prompt adds one job to those of the commands: ids [4, 9] with "Whiter" give 200, 201 and
      // 202. A prompt that is empty or left out adds none, which mirrors the count in
      // `jobsPerPhoto`.
      const b = body as { commandIds: number[]; prompt?: string };
      return { jobIds: [...b.commandIds, ...(b.prompt ? [0] : [])].map((_v, i) => 200 + i) };
    });
  return state;
}

/**
 * Pushes the screen over an empty page and returns the promise of its result at once. The promise
 * settles when the screen closes, so a test that awaited it before pressing go would hang.
 */
function open(state: FakePictureState) {
  const { navigator } = renderPictureScreen(state, <div />);
  // The `!` is needed because the compiler can't see that `act` runs its callback before `open`
  // returns.
  let result!: Promise<NewPictureResult | null>;
  // Wrapped in `act` so that the pushed screen is rendered by the time the caller makes its first
  // query.
  act(() => {
    result = navigator.push<NewPictureResult>(<NewPictureScreen />);
  });
  return result;
}

/**
 * A function rather than a constant, so each check looks up the button as it is after the latest
 * render.
 */
const go = () => screen.getByTestId("new-picture-go");
const summary = () => screen.getByTestId("new-picture-summary");

/**
 * The picker's answer must be set before the click. Picking is asynchronous and photo mode starts
 * only when the photos are in the state, so the helper waits for the strip to appear.
 */
async function pickPhotos(state: FakePictureState, names: string[]) {
  state.picker.many = names.map(photo);
  await userEvent.click(screen.getByTestId("new-picture-gallery"));
  await screen.findByTestId("new-picture-photos");
}

/**
 * The options exist only while the select is open, and they are drawn in a popup outside the
 * field. That is why the field is clicked first and the option is then searched for on the whole
 * screen by its label.
 */
async function choose(testId: string, option: string) {
  await userEvent.click(screen.getByTestId(testId));
  await userEvent.click(await screen.findByRole("option", { name: option }));
}

/**
 * The base is a blank screen in word mode with the commands loaded and no tick touched. Each case
 * names only the fields it is about; `commands: null` means that they are still loading.
 */
function choiceOf(fields: Partial<NewPictureChoice>): NewPictureChoice {
  return {
    words: "",
    photoCount: 0,
    commands: COMMANDS.map((c) => AutoCommand.fromJson(c)),
    commandsFailed: false,
    explicitTicks: null,
    count: 1,
    ...fields,
  };
}

describe("new picture texts", () => {
  // In the case with 3 photos, ticks 4 and 9 and the words make 3 jobs each, so 9 in all. In the
  // last case nobody touched the ticks, so the words switch the default ones off and a single job
  // is left.
  it.each<[Partial<NewPictureChoice>, string, string]>([
    [{}, "Make the picture", "Write what the picture should show, or add photos to change."],
    [{ words: "   " }, "Make the picture", "Write what the picture should show, or add photos to change."],
    [{ words: "A cat" }, "Make the picture", "Makes a new picture from your words."],
    [{ words: "A cat", count: 4 }, "Make 4 pictures", "Makes 4 new pictures from your words."],
    [
      { photoCount: 2, commands: [] },
      "Upload only",
      "Only stores 2 photos: write what to change, or tick a command.",
    ],
    [{ photoCount: 1 }, "Upload & queue", "Uploads 1 photo · 2 jobs."],
    [
      { photoCount: 3, words: "Whiter", explicitTicks: new Set([4, 9]) },
      "Upload & queue",
      "Uploads 3 photos · 9 jobs · your words change each one.",
    ],
    [
      { photoCount: 1, words: "Whiter" },
      "Upload & queue",
      "Uploads 1 photo · 1 job · your words change each one.",
    ],
  ])("%j", (fields, label, text) => {
    const choice = choiceOf(fields);
    expect(goLabel(choice)).toBe(label);
    expect(summaryText(choice)).toBe(text);
  });

  it("ticks the enabled commands only while there are no words, and none while the commands load", () => {
    // Nothing is ticked by hand here, so the enabled commands 4 and 9 count.
    expect(jobsPerPhoto(choiceOf({ photoCount: 1 }))).toBe(2);
    expect(jobsPerPhoto(choiceOf({ photoCount: 1, words: "x" }))).toBe(1);
    expect(jobsPerPhoto(choiceOf({ photoCount: 1, commands: null }))).toBe(0);
    // A tick set by hand counts even for the disabled command 2 and isn't cleared by words: one
    // job for it and one for "x".
    expect(jobsPerPhoto(choiceOf({ photoCount: 1, words: "x", explicitTicks: new Set([2]) }))).toBe(2);
  });
});

describe("NewPictureScreen in word mode", () => {
  it("makes four pictures of the chosen shape and resolution and closes with the message", async () => {
    const state = server();
    const result = open(state);
    expect(go()).toBeDisabled();
    // Spaces alone don't count as words, so the button stays off and the examples stay on view.
    await userEvent.type(screen.getByTestId("new-picture-words"), "   ");
    expect(go()).toBeDisabled();
    expect(screen.getByTestId("new-picture-example-2")).toBeInTheDocument();

    // A picked example replaces the whole text, the three spaces included.
    await userEvent.click(screen.getByTestId("new-picture-example-0"));
    expect(screen.getByTestId("new-picture-words")).toHaveValue(
      "A cosy reading corner by a rainy window, warm lamp light, photorealistic",
    );
    expect(screen.queryByTestId("new-picture-example-0")).toBeNull();
    // Searched inside the count group, so that only a toggle button can match.
    await userEvent.click(within(screen.getByTestId("new-picture-count")).getByText("4"));
    expect(go()).toHaveTextContent("Make 4 pictures");
    expect(summary()).toHaveTextContent("Makes 4 new pictures from your words.");
    // The test id of the shape field ends in `true` in word mode and in `false` in photo mode.
    expect(screen.getByTestId("new-picture-shape-true")).toHaveTextContent("Square 1:1");
    await choose("new-picture-shape-true", "Wide 16:9");
    await choose("new-picture-resolution", "1536 px");
    await userEvent.click(go());

    expect(await result).toEqual({ message: "4 new pictures are queued", queuedJobs: 4, uploaded: [] });
    // Compares the raw text, which pins the order of the keys as well as their values.
    expect(state.api.callsTo("api/queue/job/generate")[0].bodyText).toBe(
      '{"prompt":"A cosy reading corner by a rainy window, warm lamp light, photorealistic","count":4,"resolution":1536,"aspectRatio":"16:9"}',
    );
  });

  // One picture is asked for in both cases, so the message must come from the number of ids in the
  // answer. An empty answer is no error: the screen still closes.
  it.each([
    [[7], "A new picture is queued"],
    [[], "0 new pictures are queued"],
  ])("a generate answer of %j reads %j", async (ids, message) => {
    const state = server();
    state.api.on("api/queue/job/generate", () => ({ jobIds: ids }));
    const result = open(state);
    await userEvent.type(screen.getByTestId("new-picture-words"), " A lighthouse ");
    await userEvent.click(go());
    expect((await result)?.message).toBe(message);
    // No shape chosen: a square; no resolution: left out; the words trimmed.
    expect(state.api.callsTo("api/queue/job/generate")[0].body).toEqual({
      prompt: "A lighthouse",
      count: 1,
      aspectRatio: "1:1",
    });
  });

  it("turns the field right to left for Arabic and back for English", async () => {
    const state = server();
    open(state);
    const field = screen.getByTestId("new-picture-words");
    await userEvent.type(field, "منارة عند الفجر");
    expect(field).toHaveAttribute("dir", "rtl");
    await userEvent.clear(field);
    await userEvent.type(field, "2024: A lighthouse منارة");
    // Digits come first, then Latin letters, and Arabic only at the end. The attribute is then
    // left off altogether rather than set to `ltr`.
    expect(field).not.toHaveAttribute("dir");
  });

  it("cuts the words at 4000 characters", async () => {
    const state = server();
    open(state);
    const field = screen.getByTestId("new-picture-words");
    // `paste` writes into the focused element, so the field has to be clicked first.
    await userEvent.click(field);
    await userEvent.paste("w".repeat(4500));
    expect((field as HTMLTextAreaElement).value).toHaveLength(4000);
  });

  it("keeps every input after a failed generate and shows the error", async () => {
    const state = server();
    state.api.on("api/queue/job/generate", () => {
      throw new ApiError("No endpoint POST api/queue/job/generate.", "notFound", 404, "message.NoEndpoint");
    });
    // The promise can't be awaited here, as it doesn't settle while the screen stays open; the
    // flag shows that it has not.
    let closed = false;
    void open(state).then(() => {
      closed = true;
    });
    await userEvent.type(screen.getByTestId("new-picture-words"), "A cat");
    await userEvent.click(within(screen.getByTestId("new-picture-count")).getByText("2"));
    await userEvent.click(go());
    // The text on screen isn't the message thrown above, so this also checks that the error is
    // reworded for the user.
    expect(
      await screen.findByText("The server cannot make pictures from words yet: update the Corvale API."),
    ).toBeInTheDocument();
    expect(screen.getByTestId("new-picture-words")).toHaveValue("A cat");
    expect(go()).toBeEnabled();
    expect(go()).toHaveTextContent("Make 2 pictures");
    expect(closed).toBe(false);
  });

  it("shows the progress on the button while sending and blocks a second go", async () => {
    const state = server();
    // Holds the answer back until `release` is called, which gives the test time to look at the
    // button in between.
    const release = state.api.hold("api/queue/job/generate");
    const result = open(state);
    await userEvent.type(screen.getByTestId("new-picture-words"), "A cat");
    await userEvent.click(go());
    expect(go()).toBeDisabled();
    expect(within(go()).getByLabelText("Sending")).toBeInTheDocument();
    release();
    expect((await result)?.queuedJobs).toBe(1);
    expect(state.api.callsTo("api/queue/job/generate")).toHaveLength(1);
  });

  it("without the upload right: the short intro and no photos", async () => {
    const state = server(["queue.add"]);
    open(state);
    expect(screen.getByText("Write what the new picture should show.")).toBeInTheDocument();
    expect(screen.queryByTestId("new-picture-gallery")).toBeNull();
    // The commands are loaded all the same.
    await waitFor(() => expect(state.api.callsTo("api/queue/command/get")).toHaveLength(1));
  });
});

describe("NewPictureScreen in photo mode", () => {
  it("ticks the enabled commands until words are typed, and after a touch the ticks stay", async () => {
    const state = server();
    open(state);
    await pickPhotos(state, ["a.jpg"]);
    const box = (id: number) => within(screen.getByTestId(`new-picture-command-${id}`)).getByRole("checkbox");
    // The commands may arrive after the photos, and until then there are no rows, so the first
    // look at a box has to wait.
    await waitFor(() => expect(box(4)).toBeChecked());
    expect(box(9)).toBeChecked();
    expect(box(2)).not.toBeChecked();
    expect(screen.getByText("The ticked auto commands run on each photo.")).toBeInTheDocument();
    expect(screen.queryByTestId("new-picture-count")).toBeNull();

    await userEvent.type(screen.getByTestId("new-picture-words"), "Whiter");
    // The words alone take the default ticks away; nothing has been touched yet.
    expect(box(4)).not.toBeChecked();
    expect(screen.getByText("Only your words run, unless you tick commands.")).toBeInTheDocument();

    // The first touch starts from what is ticked at that moment, here nothing, so the set becomes
    // just 2. From then on it is fixed, and clearing the words doesn't bring back 4 and 9.
    await userEvent.click(box(2));
    expect(screen.getByText("1 chosen")).toBeInTheDocument();
    await userEvent.clear(screen.getByTestId("new-picture-words"));
    expect(box(4)).not.toBeChecked();
    expect(box(2)).toBeChecked();
    expect(summary()).toHaveTextContent("Uploads 1 photo · 1 job.");
  });

  it("uploads only, with neither ticks nor words", async () => {
    // An empty list counts as loaded, so go is allowed, but there is nothing to tick and so no job
    // to queue.
    const state = server(ALL, []);
    const result = open(state);
    await pickPhotos(state, ["a.jpg", "b.jpg"]);
    expect(await screen.findByText("No saved commands yet.")).toBeInTheDocument();
    expect(go()).toHaveTextContent("Upload only");
    expect(summary()).toHaveTextContent("Only stores 2 photos: write what to change, or tick a command.");
    await userEvent.click(go());
    const done = await result;
    expect(done?.message).toBe("Uploaded 2 photos");
    expect(done?.uploaded.map((o) => o.id)).toEqual([50, 51]);
    // With no job for a photo the enqueue call is skipped, not sent with an empty list.
    expect(state.api.callsTo("api/queue/job/enqueue")).toHaveLength(0);
    // No note goes with the photos.
    expect(state.api.callsTo("api/images/original/upload").map((c) => c.fields)).toEqual([{}, {}]);
  });

  it("uploads three photos one after another and queues the ticked commands and the words on each", async () => {
    const state = server();
    const result = open(state);
    await pickPhotos(state, ["a.jpg", "b.jpg", "c.jpg"]);
    // Also waits for the commands to load: 3 photos times the 2 enabled ones make 6 jobs.
    await waitFor(() => expect(summary()).toHaveTextContent("Uploads 3 photos · 6 jobs."));
    await userEvent.type(screen.getByTestId("new-picture-words"), "Whiter ");
    const box = (id: number) => within(screen.getByTestId(`new-picture-command-${id}`)).getByRole("checkbox");
    // Typing has just taken the default ticks away, so these clicks set 4 and 9 rather than clear
    // them. With the words that makes 3 jobs on each of 3 photos.
    await userEvent.click(box(4));
    await userEvent.click(box(9));
    expect(summary()).toHaveTextContent("Uploads 3 photos · 9 jobs · your words change each one.");
    expect(go()).toHaveTextContent("Upload & queue");
    await userEvent.click(go());

    expect(await result).toMatchObject({ message: "Uploaded 3 photos · 9 jobs queued", queuedJobs: 9 });
    // Leaves out the loading of the commands, so the list shows the sending alone: each photo is
    // queued before the next upload begins.
    const order = state.api.calls.filter((c) => c.path !== "api/queue/command/get").map((c) => c.path);
    expect(order).toEqual([
      "api/images/original/upload",
      "api/queue/job/enqueue",
      "api/images/original/upload",
      "api/queue/job/enqueue",
      "api/images/original/upload",
      "api/queue/job/enqueue",
    ]);
    // "Auto: each photo's own" sends no shape.
    expect(state.api.callsTo("api/queue/job/enqueue").map((c) => c.bodyText)).toEqual([
      '{"originalImageId":50,"commandIds":[4,9],"prompt":"Whiter"}',
      '{"originalImageId":51,"commandIds":[4,9],"prompt":"Whiter"}',
      '{"originalImageId":52,"commandIds":[4,9],"prompt":"Whiter"}',
    ]);
  });

  it("sends the shape and the resolution chosen in photo mode", async () => {
    const state = server();
    const result = open(state);
    await pickPhotos(state, ["a.jpg"]);
    expect(screen.getByTestId("new-picture-shape-false")).toHaveTextContent("Auto: each photo's own");
    await choose("new-picture-shape-false", "Portrait 3:4");
    await choose("new-picture-resolution", "512 px · fastest");
    await waitFor(() => expect(go()).toBeEnabled());
    await userEvent.click(go());
    await result;
    // No words were written, so the body has no `prompt` key at all.
    expect(state.api.callsTo("api/queue/job/enqueue")[0].body).toEqual({
      originalImageId: 50,
      commandIds: [4, 9],
      resolution: 512,
      aspectRatio: "3:4",
    });
  });

  it("shows each upload in the progress dialog", async () => {
    const state = server();
    const result = open(state);
    await pickPhotos(state, ["a.jpg", "b.jpg"]);
    await waitFor(() => expect(go()).toBeEnabled());
    // The two holds are used up in turn: the first upload waits for `first` and the second for
    // `second`, so the dialog can be read between them.
    const first = state.api.hold("api/images/original/upload");
    const second = state.api.hold("api/images/original/upload");
    await userEvent.click(go());
    const dialog = await screen.findByRole("dialog", { name: "Uploading" });
    expect(dialog).toHaveTextContent("Saving photo 1 of 2: a.jpg...");
    first();
    await waitFor(() => expect(dialog).toHaveTextContent("Saving photo 2 of 2: b.jpg..."));
    second();
    await result;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the first progress text for one photo", async () => {
    const state = server();
    const result = open(state);
    await pickPhotos(state, ["harbour.jpg"]);
    await waitFor(() => expect(go()).toBeEnabled());
    const release = state.api.hold("api/queue/job/enqueue");
    await userEvent.click(go());
    const dialog = await screen.findByRole("dialog", { name: "Uploading" });
    // Waits until the upload is done and the enqueue is under way; a change of text during the
    // loop would show by now.
    await waitFor(() => expect(state.api.callsTo("api/queue/job/enqueue")).toHaveLength(1));
    expect(dialog).toHaveTextContent('Saving "harbour.jpg"...');
    release();
    await result;
  });

  // The count in the text is the uploads that went through before the failure, so 1 when the
  // second fails. When the first one fails there is nothing to count and the note is left out.
  it.each([
    [1, "The server answered 500."],
    [2, "The server answered 500. (1 uploaded before that)"],
  ])("a failure at upload %i reads %j and keeps the photos", async (failAt, text) => {
    // No commands and no words, so the uploads are the only calls that can fail.
    const state = server(ALL, []);
    let uploads = 0;
    state.api.on("api/images/original/upload", () => {
      uploads += 1;
      if (uploads === failAt) throw new ApiError("The server answered 500.", "error", 500);
      return { Id: 60 + uploads, FileName: "x.jpg" };
    });
    open(state);
    await pickPhotos(state, ["a.jpg", "b.jpg", "c.jpg"]);
    await waitFor(() => expect(go()).toBeEnabled());
    await userEvent.click(go());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("3 photos")).toBeInTheDocument();
    expect(go()).toBeEnabled();
    // The loop stops at the failure: the photos after it are not tried.
    expect(uploads).toBe(failAt);
  });

  it("waits for the commands before go, and after a failed load runs only the words", async () => {
    const state = server();
    // The hold must be in place before `open`, because the screen asks for the commands on
    // mounting.
    const release = state.api.hold("api/queue/command/get");
    state.api.on("api/queue/command/get", () => {
      throw new ApiError("The server answered 502.", "error", 502);
    });
    const result = open(state);
    await pickPhotos(state, ["a.jpg"]);
    expect(go()).toBeDisabled();
    expect(screen.getByLabelText("Loading the commands")).toBeInTheDocument();
    release();
    expect(
      await screen.findByText("Can't load the auto commands: The server answered 502."),
    ).toBeInTheDocument();
    // A failed load ends the waiting just as a good one does, so the user isn't held up by it.
    expect(go()).toBeEnabled();
    await userEvent.type(screen.getByTestId("new-picture-words"), "Whiter");
    await userEvent.click(go());
    expect((await result)?.message).toBe("Uploaded 1 photo · 1 job queued");
    // The list of commands is sent even when it is empty, unlike the prompt, which is left out.
    expect(state.api.callsTo("api/queue/job/enqueue")[0].body).toEqual({
      originalImageId: 50,
      commandIds: [],
      prompt: "Whiter",
    });
  });

  it("goes back to word mode when the last photo is left out, keeping the inputs", async () => {
    const state = server();
    open(state);
    // Both are chosen before there is a photo. The count isn't shown in photo mode, yet its value
    // must last until word mode returns.
    await userEvent.click(within(screen.getByTestId("new-picture-count")).getByText("8"));
    await choose("new-picture-resolution", "768 px");
    await pickPhotos(state, ["a.jpg"]);
    await userEvent.type(screen.getByTestId("new-picture-words"), "Whiter");
    await userEvent.click(screen.getByTestId("new-picture-unpick-0"));
    expect(screen.queryByTestId("new-picture-photos")).toBeNull();
    expect(go()).toHaveTextContent("Make 8 pictures");
    expect(screen.getByTestId("new-picture-words")).toHaveValue("Whiter");
    expect(screen.getByTestId("new-picture-resolution")).toHaveTextContent("768 px");
    // No shape was ever chosen, so the field falls back to the square of word mode instead of
    // staying on auto.
    expect(screen.getByTestId("new-picture-shape-true")).toHaveTextContent("Square 1:1");
  });

  it("adds a camera photo after gallery photos; a cancelled picker adds nothing", async () => {
    const state = server();
    open(state);
    await pickPhotos(state, ["a.jpg"]);
    state.picker.one = photo("cam.jpg");
    await userEvent.click(screen.getByTestId("new-picture-camera"));
    expect(await screen.findByText("2 photos")).toBeInTheDocument();
    // A cancelled camera answers null and a cancelled gallery an empty list; both have to end as
    // no photo added.
    state.picker.one = null;
    state.picker.many = [];
    await userEvent.click(screen.getByTestId("new-picture-camera"));
    await userEvent.click(screen.getByTestId("new-picture-gallery"));
    // Shows that the picker was really opened for the two cancelled tries; the first entry comes
    // from `pickPhotos`.
    expect(state.picker.calls).toEqual(["pickMany", "pickOne camera", "pickOne camera", "pickMany"]);
    expect(screen.getByText("2 photos")).toBeInTheDocument();
    // The count has to be back at zero after every picker run, the cancelled ones included.
    expect(state.outsideActivityCount).toBe(0);
  });
});
