/*
 * Drives the picture details screen through a real navigator, with the server calls, the two
 * sheets and the neighbouring pages replaced by fakes. A test first sets what loadOriginal
 * answers, then openDetails pushes the screen above a blank page, and the assertions read the
 * strip, the facts panel, the buttons and the snack texts. Server answers must be in place before
 * the action that asks for them, and flush has to run after an action so that its promise chain
 * reaches the page. The mocks are shared by the tests and reset before each one, so no answer or
 * call count carries over. The last group checks detailsFileName directly, then through the
 * download and share buttons.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, AppError } from "../core/api/errors";
import { useRoute } from "../core/ui/navigator";
import {
  ALL_PICTURE_RIGHTS,
  ArchiveTestState,
  anOriginal,
  aVersion,
  renderArchiveScreen,
} from "./archive-test-kit";
import { detailsFileName, ImageDetailsScreen } from "./image-details-screen";
import * as calls from "./picture-calls";
import { type ImageVersion, type OriginalImage, OriginalWithVersions, QueueJob } from "./records";
import * as runSheet from "./run-command-sheet";
import * as uploadSheet from "./upload-photos-sheet";

// Vitest hoists vi.mock above the imports, so the screen and this file both receive these
// functions. The factory lists each call the screen imports; a name left out would fail when the
// screen uses it.
vi.mock("./picture-calls", () => ({
  original: vi.fn(),
  uploadVersion: vi.fn(),
  deleteOriginal: vi.fn(),
  deleteVersion: vi.fn(),
  enqueueCommands: vi.fn(),
  queueJob: vi.fn(),
}));

// Both sheets are replaced by bare functions, so a test decides the user's answer by resolving the
// mock: an object for a filled-in sheet, null for a cancelled one.
vi.mock("./upload-photos-sheet", () => ({ showUploadPhotosSheet: vi.fn() }));
vi.mock("./run-command-sheet", () => ({ showRunCommandSheet: vi.fn() }));

vi.mock("./job-details-screen", () => ({
  ChangeItCard: (props: {
    widgetKey: string;
    originalId: number;
    versionId: number | null;
    label: string;
    /**
     * The two buttons below call this with no jobs and with jobs 31 and 32, the two cases openJob
     * in the screen tells apart.
     */
    onQueued: (ids: number[]) => void;
  }) => (
    <div data-testid={props.widgetKey} data-original={props.originalId} data-version={props.versionId ?? ""}>
      {props.label}
      <button type="button" data-testid="change-none" onClick={() => props.onQueued([])}>
        none
      </button>
      <button type="button" data-testid="change-made" onClick={() => props.onQueued([31, 32])}>
        made
      </button>
    </div>
  ),
  // Clicking this page closes its own route. That settles the screen's pending push, which is what
  // lets tests check the reload that follows it.
  JobDetailScreen: ({ job }: { job: QueueJob }) => {
    const route = useRoute();
    return (
      <button type="button" data-testid={`job-page-${job.id}`} onClick={() => route?.close()}>
        job
      </button>
    );
  },
}));

vi.mock("./image-viewer-screen", () => ({
  ImageViewerScreen: ({ title, fileName }: { title: string; fileName: string }) => (
    <div data-testid="viewer-page">
      {title} | {fileName}
    </div>
  ),
}));

/**
 * vi.mocked returns the same function with mock typing added, so setting an answer here changes
 * what the screen gets from its own import.
 */
const loadOriginal = vi.mocked(calls.original);
const uploadVersion = vi.mocked(calls.uploadVersion);
const deleteOriginal = vi.mocked(calls.deleteOriginal);
const deleteVersion = vi.mocked(calls.deleteVersion);
const enqueueCommands = vi.mocked(calls.enqueueCommands);
const queueJob = vi.mocked(calls.queueJob);
const showUploadPhotosSheet = vi.mocked(uploadSheet.showUploadPhotosSheet);
const showRunCommandSheet = vi.mocked(runSheet.showRunCommandSheet);

/**
 * Generated rather than uploaded, so the change card can appear, and with prompt and engine set so
 * that the Note and Model rows have content. Tests that need an uploaded picture or missing facts
 * build their own record.
 */
const HARBOUR = anOriginal(5, {
  fileName: "harbour.png",
  source: "Generated",
  prompt: "A quiet harbour",
  engine: "pixel-9",
  versions: 3,
});

/**
 * Builds the answer shape of the load call: the original record plus its version list, in the
 * order given.
 */
function withVersions(original: OriginalImage, versions: ImageVersion[]) {
  return new OriginalWithVersions(original, versions);
}

/**
 * A function, so each call builds a new list that no other test holds. The parents cover three
 * cases: version 1 has none set here, version 2 points at id 11, which is in the list, and version
 * 3 points at id 99, which is not. Ids and version numbers differ on purpose to the reader: id 12
 * is version 2.
 */
const THREE = () =>
  withVersions(HARBOUR, [
    aVersion(11, 1),
    aVersion(12, 2, { parentVersionId: 11, engine: "pixel-9" }),
    aVersion(13, 3, { parentVersionId: 99 }),
  ]);

async function flush() {
  // Ten microtask turns let a chain of awaits finish, such as sheet, upload and reload, while act
  // applies the state updates. Timers do not advance here, so work that waits on a timeout needs
  // settle instead.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Shows the details as a pushed page above a blank first page. */
async function openDetails(
  original: OriginalImage = HARBOUR,
  state = new ArchiveTestState(ALL_PICTURE_RIGHTS),
) {
  // The page underneath gives the details something to close onto, so closing the route is a real
  // pop and not the end of the stack.
  const view = renderArchiveScreen(state, <div data-testid="below" />);
  let closed = false;
  act(() => {
    // The promise of push settles when the page is closed, which makes it the signal for closed.
    // The act callback must not return it, as it would stay pending while the page is open.
    void view.navigator.push(<ImageDetailsScreen original={original} />).then(() => {
      closed = true;
    });
  });
  await flush();
  // closed is handed out as a function because the flag changes later; a plain boolean would keep
  // the value it had when openDetails returned.
  return { state, ...view, closed: () => closed };
}

/**
 * The anchor in the pattern keeps out the container, whose test id is version-strip. The result is
 * in document order, so it also checks the order of the strip.
 */
const stripKeys = () => screen.getAllByTestId(/^strip-/).map((item) => item.getAttribute("data-testid"));

/**
 * Each fact row holds two paragraphs, the name and then the value, because MUI's Typography
 * renders a p by default. The pairs come back in display order, so comparing the whole array also
 * proves that no other row is shown.
 */
function facts(): [string, string][] {
  return within(screen.getByTestId("image-facts"))
    .getAllByTestId("fact")
    .map((row) => {
      const [name, value] = [...row.querySelectorAll("p")].map((p) => p.textContent ?? "");
      return [name, value];
    });
}

async function chooseMenu(text: string) {
  // The menu entries exist in the page once the menu is open, hence the awaited findByRole. The
  // flush afterwards lets the chosen action run up to its next dialog or answer.
  fireEvent.click(screen.getByTestId("original-menu"));
  fireEvent.click(await screen.findByRole("menuitem", { name: text }));
  await flush();
}

beforeEach(() => {
  for (const mock of [
    loadOriginal,
    uploadVersion,
    deleteOriginal,
    deleteVersion,
    enqueueCommands,
    queueJob,
    showUploadPhotosSheet,
    showRunCommandSheet,
  ]) {
    // mockReset drops recorded calls, fixed answers and unused one-time answers. A test that
    // reloads on an unrelated event leaves such an answer behind, which would otherwise be served
    // to the next test.
    mock.mockReset();
  }
});

// Unmounts the rendered tree, so that queries through screen in the next test find one details
// page and not two.
afterEach(cleanup);

describe("ImageDetailsScreen first frame and load", () => {
  it("shows the opened original, its facts and a strip of the original alone before the load ends", async () => {
    // A promise that never settles holds the screen in its first load, so what is checked below
    // comes from the opened record alone.
    loadOriginal.mockReturnValue(new Promise(() => {}));
    await openDetails();
    expect(screen.getByTestId("details-title")).toHaveTextContent("harbour.png");
    expect(within(screen.getByTestId("main-image")).getByLabelText("Loading picture")).toBeInTheDocument();
    expect(screen.getByTestId("details-loading")).toBeInTheDocument();
    expect(stripKeys()).toEqual(["strip-original-5"]);
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download original");
    expect(within(screen.getByTestId("image-facts")).getByText("Original")).toBeInTheDocument();
    // The first argument is the data service from the test state, which is of no interest here;
    // the id is what must match.
    expect(loadOriginal).toHaveBeenCalledWith(expect.anything(), 5);
  });

  it("lists the versions in the server's order once loaded", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    expect(stripKeys()).toEqual([
      "strip-original-5",
      "strip-version-11",
      "strip-version-12",
      "strip-version-13",
    ]);
    expect(screen.queryByTestId("details-loading")).toBeNull();
    // An original has a Note row where a version has an Edit row, and it has no Made from row. The
    // exact array would fail if either appeared.
    expect(facts()).toEqual([
      ["Note", "A quiet harbour"],
      ["Model", "pixel-9"],
      ["Size", "1024 × 768 px · 117 KB"],
      ["Saved", "2024-03-01 09:05"],
      ["By", "ana"],
    ]);
  });

  // One tap has to change the download label, the delete and upload buttons, the model, the change
  // card and the facts together, since they all derive from the same chosen item.
  it("follows a chosen version made from another version everywhere", async () => {
    loadOriginal.mockResolvedValue(THREE());
    // Null means the sheet was cancelled, so the click further down checks the texts passed to the
    // sheet without starting an upload.
    showUploadPhotosSheet.mockResolvedValue(null);
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download v2");
    expect(screen.getByTestId("upload-version")).toHaveTextContent("Upload an update of v2");
    expect(screen.getByTestId("delete-version")).toHaveAttribute("aria-label", "Delete Version 2");
    expect(screen.getByTestId("main-model")).toHaveTextContent("pixel-9");
    expect(screen.getByTestId("change-version-12")).toHaveTextContent("version 2");
    expect(screen.getByTestId("change-version-12")).toHaveAttribute("data-version", "12");
    // Made from shows a version number, not an id: parent id 11 is looked up in the list and found
    // as version 1.
    expect(facts().slice(0, 2)).toEqual([
      ["Edit", "Edit 2"],
      ["Made from", "Version 1"],
    ]);
    expect(screen.getByTestId("strip-version-12")).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByTestId("upload-version"));
    await flush();
    // The button says v2, while the sheet's title spells out Version 2, so the two texts are
    // checked separately.
    expect(showUploadPhotosSheet).toHaveBeenCalledWith(
      expect.anything(),
      "What was changed",
      "Upload an update of Version 2",
    );
  });

  // Id 13 names parent 99, which is absent from the list, and id 11 names no parent. Both must end
  // at the same fallback text.
  it.each([
    ["a parent that is not loaded", 13, "the original"],
    ["no parent", 11, "the original"],
  ])("a version with %s is made from the original", async (_name, id, madeFrom) => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    fireEvent.click(screen.getByTestId(`strip-version-${id}`));
    expect(facts()).toContainEqual(["Made from", madeFrom]);
  });

  it("shows no Saved row without a date, and Desktop app without an uploader", async () => {
    // The opened record has the default date and uploader, while the loaded one has null for them.
    // The rows therefore also show that the loaded record replaces the opened one.
    loadOriginal.mockResolvedValue(
      withVersions(anOriginal(8, { createdAt: null, uploadedBy: null, prompt: null }), []),
    );
    await openDetails(anOriginal(8));
    expect(facts()).toEqual([
      ["Size", "1024 × 768 px · 117 KB"],
      ["By", "Desktop app"],
    ]);
  });

  // The choice survives by id and not by object, because each reload brings new records. The first
  // Refresh still contains id 12, the second holds id 11 alone.
  it("keeps a chosen version across a reload, and falls back to the original when it is gone", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    await chooseMenu("Refresh");
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download v2");
    loadOriginal.mockResolvedValue(withVersions(HARBOUR, [aVersion(11, 1)]));
    await chooseMenu("Refresh");
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download original");
    expect(stripKeys()).toEqual(["strip-original-5", "strip-version-11"]);
  });

  it("takes only the newest load's answer", async () => {
    // The executor of a promise runs at once, so answerFirst is set before it is used; the
    // exclamation mark tells TypeScript so.
    let answerFirst!: (value: OriginalWithVersions) => void;
    loadOriginal.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
    await openDetails();
    // This answer must be queued after the screen has opened, since the first load has by then
    // taken the pending one.
    loadOriginal.mockResolvedValueOnce(withVersions(HARBOUR, [aVersion(11, 1)]));
    await chooseMenu("Refresh");
    // The refresh runs once the older load has answered, and that answer is not shown.
    answerFirst(THREE());
    await flush();
    expect(loadOriginal).toHaveBeenCalledTimes(2);
    // Two entries are the original and version 11. Had the older answer been shown, there would be
    // four.
    expect(stripKeys()).toHaveLength(2);
  });

  it("closes with the server's message when the original is gone", async () => {
    // The kind notFound is what the screen reacts to, and the text is shown unchanged in a snack
    // after the page has closed.
    loadOriginal.mockRejectedValue(new ApiError("There is no picture 5 in the archive.", "notFound", 404));
    const view = await openDetails();
    expect(view.closed()).toBe(true);
    expect(screen.getByText("There is no picture 5 in the archive.")).toBeInTheDocument();
  });

  // A network error is not notFound, so the page stays open. Four entries mean the original and
  // three versions from the earlier load are still on display beside the error.
  it("shows another failure in the list and keeps the versions it had", async () => {
    loadOriginal.mockResolvedValue(THREE());
    const view = await openDetails();
    loadOriginal.mockRejectedValue(new ApiError("Can't reach the Corvale server.", "network", 0));
    await chooseMenu("Refresh");
    expect(view.closed()).toBe(false);
    expect(screen.getByTestId("details-error")).toHaveTextContent("Can't reach the Corvale server.");
    expect(stripKeys()).toHaveLength(4);
  });
});

// Answers pass through OriginalWithVersions.fromJson here, so the raw JSON is read the way a
// server answer is, and the Size row shows what survived.
describe("ImageDetailsScreen with malformed sizes", () => {
  // The last column is the text of the Size row, or null when there must be no row. Width 640
  // without a height drops the dimensions and leaves 2048 bytes as 2 KB; a byte count of 1e308
  // drops the bytes and leaves 640 × 480 px.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no sizes at all", {}, null],
    ["nulls and texts for sizes", { Width: null, Height: "768", SizeBytes: "NaN" }, null],
    ["sizes no picture can have", { Width: 2 ** 53 - 1, Height: 2 ** 40, SizeBytes: -1 }, null],
    ["a width without a height", { Width: 640, SizeBytes: 2048 }, "2 KB"],
    ["a size in bytes beyond any file", { Width: 640, Height: 480, SizeBytes: 1e308 }, "640 × 480 px"],
    ["every size", { Width: 640, Height: 480, SizeBytes: 2048 }, "640 × 480 px · 2 KB"],
  ])("with %s shows only the sizes it can mean", async (_, sizes, expected) => {
    loadOriginal.mockResolvedValue(
      OriginalWithVersions.fromJson({ Id: 5, FileName: "harbour.png", Source: "Upload", ...sizes }),
    );
    // The opened record has no sizes of its own, so a Size row can come from the loaded JSON
    // alone.
    await openDetails(anOriginal(5, { width: null, height: null, sizeBytes: null }));
    await waitFor(() => expect(screen.queryByTestId("details-loading")).toBeNull());
    const size = facts().find(([name]) => name === "Size");
    // find gives undefined when there is no Size row; the null fallback turns that into the
    // table's null.
    expect(size?.[1] ?? null).toBe(expected);
  });
});

describe("ImageDetailsScreen live updates", () => {
  // Waits 200 ms of real time inside act, because the reload after an event does not start within
  // the microtasks that flush runs.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

  // The last column is the total number of loads: 1 is the first load alone, 2 is that plus a
  // reload. An event without an original id counts as possibly about this one.
  it.each([
    ["names this original", { OriginalId: 5, VersionId: 14 }, 2],
    ["names none", {}, 2],
    ["names another original", { OriginalId: 9, VersionId: 40 }, 1],
  ])("reloads on an images event that %s", async (_, data, loads) => {
    loadOriginal.mockResolvedValueOnce(THREE());
    const { state } = await openDetails();
    // Queued in each case, but not consumed when the event names original 9; the strip then stays
    // at the four entries of the first answer.
    loadOriginal.mockResolvedValueOnce(withVersions(HARBOUR, [...THREE().versionList, aVersion(14, 4)]));
    act(() => state.live.emit("images", "version.created", data));
    await settle();
    await flush();
    expect(loadOriginal).toHaveBeenCalledTimes(loads);
    expect(stripKeys()).toHaveLength(loads === 2 ? 5 : 4);
  });

  // The details stay mounted under the job page, so their event subscription has to keep working
  // while they are covered.
  it("reloads on the event also while the job page covers it", async () => {
    loadOriginal.mockResolvedValue(THREE());
    queueJob.mockResolvedValue(QueueJob.fromJson({ Id: 31, Status: "Pending", Task: "refine" }));
    const { state } = await openDetails();
    fireEvent.click(screen.getByTestId("change-made"));
    await flush();
    expect(screen.getByTestId("job-page-31")).toBeInTheDocument();
    loadOriginal.mockResolvedValue(withVersions(HARBOUR, [...THREE().versionList, aVersion(14, 4)]));
    // Counting from here keeps the check independent of how many loads opening took. The local
    // name hides the imported module inside this test.
    const calls = loadOriginal.mock.calls.length;
    act(() => state.live.emit("images", "version.created", { OriginalId: 5, VersionId: 14 }));
    await settle();
    await flush();
    // Checked before the job page closes, because closing it starts a reload of its own that would
    // hide a missed event.
    expect(loadOriginal).toHaveBeenCalledTimes(calls + 1);
    fireEvent.click(screen.getByTestId("job-page-31"));
    await flush();
    expect(stripKeys()).toContain("strip-version-14");
  });
});

describe("ImageDetailsScreen rights", () => {
  // The columns after the rights are the menu entries in order, then whether the delete button,
  // the upload button and the change card are shown. Each row after the first leaves out one
  // right, so an effect can be traced to it. Refresh depends on none of them.
  it.each([
    [
      "every right",
      ALL_PICTURE_RIGHTS,
      ["Run a command…", "Refresh", "Delete image and versions"],
      true,
      true,
      true,
    ],
    [
      "no images.delete",
      ["images.view", "images.upload", "queue.add"],
      ["Run a command…", "Refresh"],
      false,
      true,
      true,
    ],
    [
      "no images.upload",
      ["images.view", "queue.add", "images.delete"],
      ["Run a command…", "Refresh", "Delete image and versions"],
      true,
      false,
      true,
    ],
    [
      "no queue.add",
      ["images.view", "images.upload", "images.delete"],
      ["Refresh", "Delete image and versions"],
      true,
      true,
      false,
    ],
  ])("with %s", async (_name, rights, entries, versionDelete, upload, change) => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails(HARBOUR, new ArchiveTestState(rights));
    // A version has to be chosen first, since the delete button beside the download belongs to
    // versions and would be missing for the original even with the right.
    fireEvent.click(screen.getByTestId("strip-version-11"));
    expect(screen.queryByTestId("delete-version") !== null).toBe(versionDelete);
    expect(screen.queryByTestId("upload-version") !== null).toBe(upload);
    expect(screen.queryByTestId("change-version-11") !== null).toBe(change);
    fireEvent.click(screen.getByTestId("original-menu"));
    const shown = (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
    expect(shown).toEqual(entries);
  });

  // All rights are granted here, so the missing card is due to the source Upload and not to a
  // permission.
  it("never offers a change of an uploaded photo", async () => {
    const photo = anOriginal(9, { source: "Upload" });
    loadOriginal.mockResolvedValue(withVersions(photo, []));
    await openDetails(photo);
    expect(screen.queryByTestId(/^change-/)).toBeNull();
  });

  it("offers a change of the generated original itself", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    expect(screen.getByTestId("change-original-5")).toHaveTextContent("this picture");
    // The empty attribute stands for a null version id, which means the change starts from the
    // original.
    expect(screen.getByTestId("change-original-5")).toHaveAttribute("data-version", "");
  });
});

describe("ImageDetailsScreen actions", () => {
  // Version id 15 carries number 5: the messages use the number, the selection after the reload
  // uses the id.
  it("saves an upload as a new version of the chosen one and selects it", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    // The screen reads photos and note from this answer and not selection, so null is enough
    // there.
    showUploadPhotosSheet.mockResolvedValue({
      photos: [{ bytes: new Uint8Array([1]), fileName: "fixed.jpg" }],
      note: " sharper ",
      selection: null as never,
    });
    uploadVersion.mockResolvedValue(aVersion(15, 5, { parentVersionId: 12 }));
    // Replaced before the click, because the reload after the upload must already contain version
    // 15; otherwise the selection would fall back to the original.
    loadOriginal.mockResolvedValue(
      withVersions(HARBOUR, [...THREE().versionList, aVersion(15, 5, { parentVersionId: 12 })]),
    );
    fireEvent.click(screen.getByTestId("upload-version"));
    await flush();
    // The note arrives with its spaces, as the screen passes it on untrimmed. The final 12 is the
    // id of the version that was chosen when the sheet opened.
    expect(uploadVersion).toHaveBeenCalledWith(
      expect.anything(),
      5,
      new Uint8Array([1]),
      "fixed.jpg",
      " sharper ",
      12,
    );
    expect(screen.getByText("Saved as version 5")).toBeInTheDocument();
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download v5");
  });

  it("shows a failed upload and changes nothing", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    showUploadPhotosSheet.mockResolvedValue({
      photos: [{ bytes: new Uint8Array([1]), fileName: "fixed.jpg" }],
      note: "",
      selection: null as never,
    });
    uploadVersion.mockRejectedValue(new ApiError("The picture is empty.", "invalid", 400));
    fireEvent.click(screen.getByTestId("upload-version"));
    await flush();
    // Argument five, counted from zero, is the parent version id. It is null because the original
    // was selected.
    expect(uploadVersion.mock.calls[0][5]).toBeNull();
    expect(screen.getByText("The picture is empty.")).toBeInTheDocument();
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download original");
  });

  // The menu entry acts on the original whatever the strip shows, so the request must carry id 5
  // and not the chosen version's id 12.
  it("deletes the whole original from the menu, even with a version chosen", async () => {
    loadOriginal.mockResolvedValue(THREE());
    deleteOriginal.mockResolvedValue();
    const view = await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    await chooseMenu("Delete image and versions");
    expect(screen.getByText("Delete this image?")).toBeInTheDocument();
    expect(
      screen.getByText(
        "The original and all 3 versions are removed from the database. This cannot be undone.",
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("confirm-delete"));
    await flush();
    expect(deleteOriginal).toHaveBeenCalledWith(expect.anything(), 5);
    expect(view.closed()).toBe(true);
    expect(screen.getByText("Image deleted")).toBeInTheDocument();
  });

  // The number in the question is the length of the loaded list and not the record's own versions
  // field, which is 3 for this picture.
  it("counts no versions before the first load", async () => {
    loadOriginal.mockReturnValue(new Promise(() => {}));
    await openDetails();
    await chooseMenu("Delete image and versions");
    expect(screen.getByText(/The original and all 0 versions are removed/)).toBeInTheDocument();
  });

  it("deletes a version, chooses the original and reloads", async () => {
    loadOriginal.mockResolvedValue(THREE());
    deleteVersion.mockResolvedValue();
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    fireEvent.click(screen.getByTestId("delete-version"));
    await flush();
    expect(screen.getByText("Delete Version 2?")).toBeInTheDocument();
    expect(
      screen.getByText("Only this version is removed; later versions stay. This cannot be undone."),
    ).toBeInTheDocument();
    // From here the server no longer knows version 2. mockClear below forgets the calls but keeps
    // this answer, so the later count covers the reload after the delete and nothing earlier.
    loadOriginal.mockResolvedValue(withVersions(HARBOUR, [aVersion(11, 1), aVersion(13, 3)]));
    loadOriginal.mockClear();
    fireEvent.click(screen.getByTestId("confirm-delete"));
    await flush();
    expect(deleteVersion).toHaveBeenCalledWith(expect.anything(), 12);
    expect(screen.getByText("Version 2 deleted")).toBeInTheDocument();
    expect(loadOriginal).toHaveBeenCalledOnce();
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download original");
    expect(stripKeys()).toEqual(["strip-original-5", "strip-version-11", "strip-version-13"]);
  });

  // A null failure stands for pressing Cancel, where the server must not be called at all.
  // Otherwise Delete is pressed and the call is refused. Both must leave version 2 chosen and the
  // page open.
  it.each([
    ["cancelled", null],
    ["refused by the server", new ApiError("You may not delete pictures.", "forbidden", 403)],
  ])("changes nothing when the delete is %s", async (_name, failure) => {
    loadOriginal.mockResolvedValue(THREE());
    if (failure) deleteVersion.mockRejectedValue(failure);
    const view = await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    fireEvent.click(screen.getByTestId("delete-version"));
    await flush();
    // A string name matches the whole accessible name, so Delete finds the dialog's button and not
    // the one labelled Delete Version 2.
    fireEvent.click(screen.getByRole("button", { name: failure ? "Delete" : "Cancel" }));
    await flush();
    expect(deleteVersion).toHaveBeenCalledTimes(failure ? 1 : 0);
    if (failure) expect(screen.getByText("You may not delete pictures.")).toBeInTheDocument();
    expect(view.closed()).toBe(false);
    expect(screen.getByTestId("download-button")).toHaveTextContent("Download v2");
  });

  // Version 2 is selected, yet the jobs must go to original 5. The two counts check the singular
  // and plural forms of the message.
  it.each([
    [1, "1 job queued. Follow them in the Queue tab."],
    [3, "3 jobs queued. Follow them in the Queue tab."],
  ])("runs commands on the original whatever is chosen (%d queued)", async (count, message) => {
    loadOriginal.mockResolvedValue(THREE());
    showRunCommandSheet.mockResolvedValue({
      commandIds: [4],
      prompt: "",
      resolution: 1024,
      written: false,
    } as never);
    enqueueCommands.mockResolvedValue(count);
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-12"));
    await chooseMenu("Run a command…");
    expect(showRunCommandSheet).toHaveBeenCalledWith(expect.anything(), "Run a command on harbour.png");
    expect(enqueueCommands).toHaveBeenCalledWith(expect.anything(), 5, [4], "", 1024);
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  it("shows the old-server error of a written command", async () => {
    loadOriginal.mockResolvedValue(THREE());
    // A written command has text but no command ids, and here no resolution either; the server's
    // refusal must reach the user in its own words.
    showRunCommandSheet.mockResolvedValue({
      commandIds: [],
      prompt: "Make it blue",
      resolution: null,
    } as never);
    enqueueCommands.mockRejectedValue(
      new AppError("The server cannot run written commands yet: update the Corvale API.", "rule"),
    );
    await openDetails();
    await chooseMenu("Run a command…");
    expect(
      screen.getByText("The server cannot run written commands yet: update the Corvale API."),
    ).toBeInTheDocument();
  });

  // An empty list of jobs must do nothing. With 31 and 32, the first alone is fetched and opened.
  it("opens the first new job of a change and reloads when it closes", async () => {
    loadOriginal.mockResolvedValue(THREE());
    queueJob.mockResolvedValue(QueueJob.fromJson({ Id: 31, Status: "Pending", Task: "refine" }));
    await openDetails();
    fireEvent.click(screen.getByTestId("change-none"));
    await flush();
    expect(queueJob).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("change-made"));
    await flush();
    expect(queueJob).toHaveBeenCalledWith(expect.anything(), 31);
    // Clears the count from opening the screen, so exactly one call afterwards is the reload
    // caused by closing the job page.
    loadOriginal.mockClear();
    fireEvent.click(screen.getByTestId("job-page-31"));
    await flush();
    expect(loadOriginal).toHaveBeenCalledOnce();
  });

  // The title keeps the original's full file name and adds the version label, while the name for
  // saving drops the extension and ends in _v3.
  it("opens the viewer with the picture's title and name", async () => {
    loadOriginal.mockResolvedValue(THREE());
    await openDetails();
    fireEvent.click(screen.getByTestId("strip-version-13"));
    fireEvent.click(screen.getByTestId("main-image"));
    await flush();
    expect(screen.getByTestId("viewer-page")).toHaveTextContent("harbour.png · Version 3 | harbour_v3");
  });
});

describe("saving and sharing under a safe name", () => {
  // The cases show the rules in turn: the last extension alone is dropped, names with nothing
  // usable become image, path parts and forbidden characters turn into single underscores,
  // invisible direction marks vanish, and 300 letters are cut to 120 before the suffix is added.
  it.each([
    ["IMG_0042.HEIC", "IMG_0042_original", "IMG_0042_v3"],
    ["scan.tar.gz", "scan.tar_original", "scan.tar_v3"],
    ["", "image_original", "image_v3"],
    ["   ", "image_original", "image_v3"],
    [".png", "image_original", "image_v3"],
    ["../../etc/passwd", "etc_passwd_original", "etc_passwd_v3"],
    ['a:b*c?"d<e>|f.jpg', "a_b_c_d_e_f_original", "a_b_c_d_e_f_v3"],
    ["\u0000\u0007\u001f", "image_original", "image_v3"],
    ["photo\u202egpj.exe", "photogpj_original", "photogpj_v3"],
    ["x".repeat(300), `${"x".repeat(120)}_original`, `${"x".repeat(120)}_v3`],
  ])("%j is saved as %s and its version 3 as %s", (fileName, originalName, versionName) => {
    const original = anOriginal(1, { fileName });
    expect(detailsFileName(original, original)).toBe(originalName);
    // The version has id 2 and number 3, so a suffix of _v3 proves that the number is used.
    expect(detailsFileName(original, aVersion(2, 3))).toBe(versionName);
  });

  it("saves the chosen picture's full size under its name and says what happened", async () => {
    // The path prefix and the bare .png ending are both removed, which leaves secret as the base
    // of the saved name.
    const unsafe = anOriginal(6, { fileName: "../secret/.png", sizeBytes: 2_500_000 });
    loadOriginal.mockResolvedValue(withVersions(unsafe, [aVersion(21, 2, { sizeBytes: 2_500_000 })]));
    const { state } = await openDetails(unsafe);
    fireEvent.click(screen.getByTestId("strip-version-21"));
    fireEvent.click(screen.getByTestId("download-button"));
    await flush();
    // The full-size request is keyed by kind and id, v21, although the saved name carries version
    // number 2.
    expect(state.media.fullRequests).toEqual(["v21"]);
    expect(state.gallery.images.map((image) => image.name)).toEqual(["secret_v2"]);
    expect(screen.getByText(state.gallery.answer)).toBeInTheDocument();
  });

  it("shares the chosen picture's full size under its name", async () => {
    loadOriginal.mockResolvedValue(THREE());
    const { state } = await openDetails();
    fireEvent.click(screen.getByTestId("share-button"));
    await flush();
    expect(state.media.fullRequests).toEqual(["o5"]);
    // The shared file gets an extension for its path, while the subject is the bare name.
    expect(state.share.shared.map((s) => [s.path, s.subject])).toEqual([
      ["shared/harbour_original.png", "harbour_original"],
    ]);
  });
});
