import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import fc from "fast-check";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { useRoute } from "../core/ui/navigator";
import { CELL_GAP, gridColumns, gridGeometry, MAX_CELL_WIDTH } from "./archive-grid";
import { ArchiveTestState, anOriginal, renderArchiveScreen, scrollTo } from "./archive-test-kit";
import { ImageArchiveScreen } from "./image-archive-screen";
import * as calls from "./picture-calls";
import { ArchivePage, type OriginalImage, OriginalWithVersions } from "./records";
import * as uploadSheet from "./upload-photos-sheet";

const pages = vi.hoisted(() => ({ newPictureResult: null as unknown }));
// How often the chrome's tooltips and floating button, and the cards' pictures, render.
const chrome = vi.hoisted(() => ({ tooltips: 0, fabs: 0 }));
const pictures = vi.hoisted(() => new Map<number, number>());

vi.mock("../core/data/thumbnail-image", () => ({
  ThumbnailImage: ({ id }: { id: number }) => {
    pictures.set(id, (pictures.get(id) ?? 0) + 1);
    return null;
  },
}));

vi.mock("@mui/material/Tooltip", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@mui/material/Tooltip")>();
  const Real = actual.default;
  return {
    ...actual,
    default: (props: Parameters<typeof Real>[0]) => {
      chrome.tooltips += 1;
      return <Real {...props} />;
    },
  };
});

vi.mock("@mui/material/Fab", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@mui/material/Fab")>();
  const Real = actual.default;
  return {
    ...actual,
    default: (props: Parameters<typeof Real>[0]) => {
      chrome.fabs += 1;
      return <Real {...props} />;
    },
  };
});

vi.mock("./picture-calls", () => ({
  archivePage: vi.fn(),
  original: vi.fn(),
  uploadOriginal: vi.fn(),
  enqueueCommands: vi.fn(),
}));

vi.mock("./upload-photos-sheet", () => ({ showUploadPhotosSheet: vi.fn() }));

vi.mock("./image-details-screen", () => ({
  ImageDetailsScreen: ({ original }: { original: OriginalImage }) => {
    const route = useRoute();
    return (
      <button type="button" data-testid={`details-of-${original.id}`} onClick={() => route?.close()}>
        {original.fileName}
      </button>
    );
  },
}));

vi.mock("./new-picture-screen", () => ({
  NewPictureScreen: () => {
    const route = useRoute();
    useEffect(() => {
      route?.close(pages.newPictureResult);
    }, [route]);
    return null;
  },
}));

vi.mock("../core/session/settings-screen", () => ({
  SettingsScreen: () => <div data-testid="settings-page">settings</div>,
}));

const archivePage = vi.mocked(calls.archivePage);
const readOriginal = vi.mocked(calls.original);
const uploadOriginal = vi.mocked(calls.uploadOriginal);
const enqueueCommands = vi.mocked(calls.enqueueCommands);
const showUploadPhotosSheet = vi.mocked(uploadSheet.showUploadPhotosSheet);

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

function page(ids: number[], total: unknown = ids.length): ArchivePage {
  return new ArchivePage(
    ids.map((id) => anOriginal(id)),
    typeof total === "number" ? total : 0,
  );
}

/** A server answer the test lets go when it wants. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers archive calls in order from a list of pending answers, logging (search, loaded). */
function scriptedPages() {
  const pending: ReturnType<typeof held<ArchivePage>>[] = [];
  archivePage.mockImplementation(() => {
    const answer = held<ArchivePage>();
    pending.push(answer);
    return answer.promise;
  });
  return pending;
}

const askedFor = () => archivePage.mock.calls.map(([, search, options]) => [search, options?.loaded ?? 0]);

async function flush(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const scroller = () => screen.getByTestId("archive-scroll");
const cardIds = () =>
  screen
    .queryAllByTestId(/^original-\d+$/)
    .map((card) => Number(card.getAttribute("data-testid")?.slice("original-".length)));

function open(state = new ArchiveTestState(), props: Parameters<typeof ImageArchiveScreen>[0] = {}) {
  const view = renderArchiveScreen(state, <ImageArchiveScreen {...props} />);
  return { state, ...view };
}

async function typeSearch(text: string) {
  if (!screen.queryByTestId("search-field")) fireEvent.click(screen.getByTestId("search-toggle"));
  fireEvent.change(screen.getByTestId("search-field"), { target: { value: text } });
}

beforeEach(() => {
  vi.useFakeTimers();
  archivePage.mockReset();
  readOriginal.mockReset();
  uploadOriginal.mockReset();
  enqueueCommands.mockReset();
  showUploadPhotosSheet.mockReset();
  pages.newPictureResult = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("grid columns", () => {
  it.each([
    [100, 1],
    [230, 1],
    [231, 2],
    [388, 2],
    [472, 2],
    [474, 3],
    [1000, 5],
  ])("a grid %d wide has %d columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it("never makes a cell wider than the maximum, and uses no more columns than that needs", () => {
    fc.assert(
      fc.property(fc.double({ min: 1, max: 5000, noNaN: true }), (width) => {
        const { columns, cellWidth } = gridGeometry(width, 1);
        expect(cellWidth).toBeLessThanOrEqual(MAX_CELL_WIDTH + 1e-9);
        if (columns > 1) {
          const fewer = (width - CELL_GAP * (columns - 2)) / (columns - 1);
          expect(fewer).toBeGreaterThan(MAX_CELL_WIDTH);
        }
      }),
    );
  });
});

describe("ImageArchiveScreen loading", () => {
  it("shows the spinner until the first page, then the empty archive", async () => {
    const answers = scriptedPages();
    open();
    expect(screen.getByTestId("archive-loading")).toBeInTheDocument();
    answers[0].resolve(page([]));
    await flush();
    expect(screen.getByText("No images yet")).toBeInTheDocument();
    expect(askedFor()).toEqual([["", 0]]);
  });

  it.each([
    [0, null],
    [1, "1 edit"],
    [5, "5 edits"],
  ])("a card of an original with %d versions shows %s", async (versions, badge) => {
    archivePage.mockResolvedValue(
      new ArchivePage([anOriginal(7, { versions, fileName: "harbour.png", engine: "pixel-9" })], 1),
    );
    open();
    await flush();
    const card = screen.getByTestId("original-7");
    expect(within(card).getByText("harbour.png")).toBeInTheDocument();
    expect(within(card).getByText("2024-03-01 09:05")).toBeInTheDocument();
    expect(within(card).getByTestId("model-label")).toHaveTextContent("pixel-9");
    if (badge === null) expect(within(card).queryByTestId("edits-badge")).toBeNull();
    else expect(within(card).getByTestId("edits-badge")).toHaveTextContent(badge);
    expect(screen.getByTestId("archive-count")).toHaveTextContent("1 image");
  });

  it("pages on while scrolling near the end, until the total is shown", async () => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page(range(1, 40), 100));
    await flush();
    expect(screen.getByTestId("archive-count")).toHaveTextContent("100 images");
    // More than 800 px left below: no page.
    scrollTo(scroller(), 1000, { height: 800, content: 10_000 });
    expect(askedFor()).toEqual([["", 0]]);
    scrollTo(scroller(), 8500, { height: 800, content: 10_000 });
    expect(askedFor()).toEqual([
      ["", 0],
      ["", 40],
    ]);
    expect(screen.getByTestId("archive-loading-more")).toBeInTheDocument();
    // One further page at a time.
    scrollTo(scroller(), 8600, { height: 800, content: 10_000 });
    expect(askedFor()).toHaveLength(2);
    answers[1].resolve(page(range(41, 40), 100));
    await flush();
    scrollTo(scroller(), 19_000, { height: 800, content: 20_000 });
    answers[2].resolve(page(range(81, 20), 100));
    await flush();
    scrollTo(scroller(), 24_000, { height: 800, content: 25_000 });
    expect(askedFor()).toEqual([
      ["", 0],
      ["", 40],
      ["", 80],
    ]);
    expect(screen.queryByTestId("archive-loading-more")).toBeNull();
  });

  it("reads a page without a total as 0 and asks for no further page", async () => {
    archivePage.mockResolvedValue(page(range(1, 40), "none"));
    open();
    await flush();
    expect(screen.getByTestId("archive-count")).toHaveTextContent("0 images");
    scrollTo(scroller(), 9500);
    expect(askedFor()).toHaveLength(1);
  });

  it("adds nothing from a page of repeats, and asks for the same page again", async () => {
    archivePage.mockResolvedValueOnce(page(range(1, 40), 100)).mockResolvedValue(page(range(1, 40), 100));
    open();
    await flush();
    scrollTo(scroller(), 9500);
    await flush();
    expect(screen.getByTestId("archive-count")).toHaveTextContent("100 images");
    scrollTo(scroller(), 9500);
    await flush();
    expect(askedFor()).toEqual([
      ["", 0],
      ["", 40],
      ["", 40],
    ]);
  });

  it("shows a failed first load with Try again, and keeps a shown list when a reload fails", async () => {
    archivePage.mockRejectedValueOnce(new ApiError("Can't reach the Corvale server.", "network", 0));
    open();
    await flush();
    expect(screen.getByText("Can't load images")).toBeInTheDocument();
    expect(screen.getByText("Can't reach the Corvale server.")).toBeInTheDocument();
    archivePage.mockResolvedValueOnce(page([1, 2], 2));
    fireEvent.click(screen.getByTestId("archive-retry"));
    await flush();
    expect(cardIds()).toEqual([1, 2]);
    archivePage.mockRejectedValueOnce(new ApiError("Server error", "error", 500));
    await typeSearch("x");
    await flush(400);
    expect(cardIds()).toEqual([1, 2]);
    expect(screen.queryByText("Can't load images")).toBeNull();
  });

  it("back on the tab while the server cannot be reached, keeps the tiles it showed and shows no error", async () => {
    const state = new ArchiveTestState();
    archivePage.mockResolvedValueOnce(page([1, 2], 2));
    const first = open(state);
    await flush();
    expect(cardIds()).toEqual([1, 2]);
    first.unmount();
    archivePage.mockRejectedValueOnce(new ApiError("Can't reach the Corvale server.", "network", 0));
    open(state);
    await flush();
    expect(cardIds()).toEqual([1, 2]);
    expect(screen.queryByText("Can't load images")).toBeNull();
  });

  it("does not start from another person's tiles", async () => {
    const state = new ArchiveTestState();
    archivePage.mockResolvedValueOnce(page([1, 2], 2));
    const mine = open(state);
    await flush();
    mine.unmount();
    state.media.apiClient.tenant = 7;
    archivePage.mockRejectedValueOnce(new ApiError("Can't reach the Corvale server.", "network", 0));
    open(state);
    await flush();
    expect(cardIds()).toEqual([]);
    expect(screen.getByText("Can't load images")).toBeInTheDocument();
  });

  it("shows a failed further page in a snack bar and keeps the list", async () => {
    archivePage
      .mockResolvedValueOnce(page(range(1, 40), 100))
      .mockRejectedValueOnce(new ApiError("Server error", "error", 500));
    open();
    await flush();
    scrollTo(scroller(), 9500);
    await flush();
    expect(screen.getByText("Server error")).toBeInTheDocument();
    expect(screen.getByTestId("archive-count")).toHaveTextContent("100 images");
  });

  it.each([
    ["signed out", { account: null }],
    ["locked", { fingerprintLock: true, unlocked: false }],
  ])("never loads while %s", async (_name, fields) => {
    const state = new ArchiveTestState();
    state.set(fields);
    archivePage.mockResolvedValue(page([1]));
    open(state);
    await flush();
    expect(archivePage).not.toHaveBeenCalled();
  });

  it("shows the notice and asks for photo access once after the first frame", async () => {
    const state = new ArchiveTestState();
    state.notice = "Fingerprint lock is on. Next time, touch the sensor to see your images.";
    archivePage.mockResolvedValue(page([]));
    open(state);
    await flush(50);
    expect(screen.getByText(/Fingerprint lock is on/)).toBeInTheDocument();
    expect(state.photoAccessRequests).toBe(1);
    expect(state.notice).toBeNull();
  });
});

describe("ImageArchiveScreen live updates", () => {
  async function withLoaded(ids: number[], total = ids.length) {
    archivePage.mockResolvedValue(page(ids, total));
    const view = open();
    await flush();
    archivePage.mockClear();
    return view;
  }

  it("follows the images topic and replaces a long list by the first page while at the top", async () => {
    archivePage.mockResolvedValueOnce(page(range(1, 40), 120));
    archivePage.mockResolvedValueOnce(page(range(41, 40), 120));
    archivePage.mockResolvedValueOnce(page(range(81, 40), 120));
    const { state } = open();
    await flush();
    scrollTo(scroller(), 9500, { content: 10_000 });
    await flush();
    scrollTo(scroller(), 9500, { content: 10_000 });
    await flush();
    expect(state.live.listenedTopics).toEqual(["images"]);
    archivePage.mockResolvedValue(page(range(500, 40), 121));
    scrollTo(scroller(), 0);
    act(() => state.live.emit("images"));
    await flush(150);
    expect(askedFor().at(-1)).toEqual(["", 0]);
    expect(screen.getByTestId("archive-count")).toHaveTextContent("121 images");
    // Silent: no centred spinner in the meantime, and the list holds the new first page only.
    expect(screen.queryByTestId("archive-loading")).toBeNull();
    expect(cardIds()).toContain(500);
    expect(cardIds()).not.toContain(1);
  });

  it.each([
    ["scrolled 400 px or more down", async () => scrollTo(scroller(), 400)],
    [
      "words in the search field",
      async () => {
        await typeSearch("boat");
        await flush(400);
        archivePage.mockClear();
      },
    ],
    [
      "a further page loading",
      async () => {
        archivePage.mockReturnValue(new Promise(() => {}));
        scrollTo(scroller(), 0, { height: 800, content: 900 });
        archivePage.mockClear();
      },
    ],
  ])("skips an images event with %s", async (_name, setUp) => {
    const { state } = await withLoaded(range(1, 40), 100);
    await setUp();
    act(() => state.live.emit("images"));
    await flush(150);
    expect(archivePage).not.toHaveBeenCalled();
  });

  it("polls every 30 minutes when the channel is down", async () => {
    const { state } = await withLoaded([1]);
    state.live.connected.value = false;
    await flush(29 * 60_000);
    expect(archivePage).not.toHaveBeenCalled();
    await flush(60_000);
    expect(askedFor()).toEqual([["", 0]]);
  });

  it("stops listening when the screen closes", async () => {
    const { state, unmount } = await withLoaded([1]);
    unmount();
    await flush();
    expect(state.live.listenedTopics).toEqual([]);
  });
});

describe("ImageArchiveScreen search", () => {
  it("runs one load 400 ms after the last change of the words", async () => {
    archivePage.mockResolvedValue(page([1, 2]));
    open();
    await flush();
    archivePage.mockClear();
    await typeSearch("b");
    await flush(100);
    await typeSearch("bo");
    await flush(100);
    await typeSearch("boa");
    await flush(399);
    expect(archivePage).not.toHaveBeenCalled();
    await flush(1);
    expect(askedFor()).toEqual([["boa", 0]]);
  });

  it.each([
    ["a search of blanks with originals", page([1, 2]), null],
    ["a search of blanks in an empty archive", page([]), "Nothing found"],
  ])("%s", async (_name, answer, shown) => {
    archivePage.mockResolvedValueOnce(page([1, 2]));
    open();
    await flush();
    archivePage.mockResolvedValue(answer);
    await typeSearch("   ");
    await flush(400);
    // The blanks reach the call untrimmed: trimming (and dropping the filter) is the call's own step.
    expect(askedFor().at(-1)).toEqual(["   ", 0]);
    if (shown) expect(screen.getByText(shown)).toBeInTheDocument();
    else expect(cardIds()).toEqual([1, 2]);
  });

  it("clears and reloads when closed with words, and loads nothing when closed empty", async () => {
    archivePage.mockResolvedValue(page([1]));
    open();
    await flush();
    fireEvent.click(screen.getByTestId("search-toggle"));
    expect(screen.getByTestId("search-field")).toHaveFocus();
    expect(screen.getByPlaceholderText("Search names, prompts, people")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("search-toggle"));
    expect(screen.getByText("Originals")).toBeInTheDocument();
    await flush(400);
    expect(askedFor()).toEqual([["", 0]]);
    await typeSearch("cat");
    await flush(400);
    fireEvent.click(screen.getByTestId("search-toggle"));
    await flush();
    expect(askedFor()).toEqual([
      ["", 0],
      ["cat", 0],
      ["", 0],
    ]);
    await flush(400);
    expect(askedFor()).toHaveLength(3);
  });

  it("keeps the newer search's results when an older search answers after it", async () => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page(range(1, 40), 100));
    await flush();
    await typeSearch("cat");
    await flush(400);
    await typeSearch("dog");
    await flush(400);
    expect(askedFor()).toEqual([
      ["", 0],
      ["cat", 0],
      ["dog", 0],
    ]);
    answers[2].resolve(page([200, 201], 2));
    await flush();
    expect(cardIds()).toEqual([200, 201]);
    answers[1].resolve(page([100], 1));
    await flush();
    // Any later render (here: one more letter, not yet searched) still shows the newer results.
    await typeSearch("dogs");
    expect(cardIds()).toEqual([200, 201]);
    expect(screen.getByTestId("archive-count")).toHaveTextContent("2 images");
    // The older search's failure is not the newer one's either.
    expect(screen.queryByTestId("archive-loading")).toBeNull();
  });

  it("keeps the spinner of a newer search when an older one fails after it started", async () => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page([]));
    await flush();
    await typeSearch("cat");
    await flush(400);
    await typeSearch("dog");
    await flush(400);
    answers[1].reject(new ApiError("Server error", "error", 500));
    await flush();
    expect(screen.getByTestId("archive-loading")).toBeInTheDocument();
    expect(screen.queryByText("Can't load images")).toBeNull();
    answers[2].resolve(page([300]));
    await flush();
    expect(cardIds()).toEqual([300]);
  });

  it.each([
    ["after", true],
    ["before", false],
  ])("does not append a page of the old words that answers %s the new search", async (_when, newFirst) => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page(range(1, 40), 100));
    await flush();
    scrollTo(scroller(), 9500);
    expect(askedFor().at(-1)).toEqual(["", 40]);
    await typeSearch("dog");
    await flush(400);
    expect(askedFor().at(-1)).toEqual(["dog", 0]);
    if (newFirst) {
      answers[2].resolve(page([300], 1));
      await flush();
      answers[1].resolve(page(range(41, 40), 100));
    } else {
      answers[1].resolve(page(range(41, 40), 100));
      await flush();
      answers[2].resolve(page([300], 1));
    }
    await flush();
    expect(cardIds()).toEqual([300]);
    expect(screen.getByTestId("archive-count")).toHaveTextContent("1 image");
  });

  it("pages on with the words of the list shown, not words typed since", async () => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page(range(1, 40), 100));
    await flush();
    await typeSearch("dog");
    scrollTo(scroller(), 9500);
    expect(askedFor().at(-1)).toEqual(["", 40]);
  });
});

describe("ImageArchiveScreen grid", () => {
  it("keeps only the rows near the visible part in the page", async () => {
    archivePage.mockResolvedValue(page(range(1, 400), 400));
    open();
    await flush();
    const grid = screen.getByTestId("archive-grid");
    // Where the grid starts inside the scrolling content (jsdom lays nothing out).
    Object.defineProperty(grid, "offsetParent", { configurable: true, value: scroller() });
    Object.defineProperty(grid, "offsetTop", { configurable: true, value: 30 });
    const columns = Number(grid.getAttribute("data-columns"));
    const shown = cardIds();
    expect(shown[0]).toBe(1);
    expect(shown.length).toBeLessThan(60);
    expect(shown.length % columns).toBe(0);
    const { rowStride } = gridGeometry(window.innerWidth - 24, 400);
    scrollTo(scroller(), 30 + rowStride * 50, { height: 800, content: 100_000 });
    const later = cardIds();
    expect(later).not.toContain(1);
    expect(later).toContain(50 * columns + 1);
    expect(later.length).toBeLessThan(60);
    // The grid keeps the height of every row, so the scroll range stays that of the whole list.
    expect(grid.style.height).toBe(`${gridGeometry(window.innerWidth - 24, 400).height}px`);
  });

  it.each([
    [
      "with new versions",
      () => Promise.resolve(new OriginalWithVersions(anOriginal(45, { versions: 3 }), [])),
      80,
      "3 edits",
    ],
    ["deleted", () => Promise.reject(new ApiError("There is no picture 45.", "notFound", 404)), 79, null],
    [
      "unreadable for now",
      () => Promise.reject(new ApiError("The server answered 500.", "error", 500)),
      80,
      "picture-45.png",
    ],
  ])(
    "back from the details of an original %s on page 2: the first page again, the pages below it kept",
    async (_, answer, count, card) => {
      const answers = scriptedPages();
      open();
      answers[0].resolve(page(range(1, 40), 100));
      await flush();
      scrollTo(scroller(), 8500, { height: 800, content: 10_000 });
      answers[1].resolve(page(range(41, 40), 100));
      await flush();
      const grid = screen.getByTestId("archive-grid");
      Object.defineProperty(grid, "offsetParent", { configurable: true, value: scroller() });
      Object.defineProperty(grid, "offsetTop", { configurable: true, value: 0 });
      const { rowStride, columns } = gridGeometry(window.innerWidth - 24, 80);
      scrollTo(scroller(), Math.floor(44 / columns) * rowStride, { height: 800, content: 30_000 });
      fireEvent.click(within(screen.getByTestId("original-45")).getByRole("button"));
      await flush();
      readOriginal.mockImplementation(answer);
      fireEvent.click(screen.getByTestId("details-of-45"));
      await flush();
      expect(askedFor().at(-1)).toEqual(["", 0]);
      answers[2].resolve(page(range(1, 40), 100));
      await flush();
      expect(readOriginal.mock.calls.map(([, id]) => id)).toEqual([45]);
      expect(grid.style.height).toBe(`${gridGeometry(window.innerWidth - 24, count).height}px`);
      if (card === null) expect(screen.queryByTestId("original-45")).toBeNull();
      else expect(screen.getByTestId("original-45")).toHaveTextContent(card);
    },
  );

  it("draws each card's picture once while pages arrive and a live reload brings the same first page", async () => {
    archivePage.mockResolvedValueOnce(page(range(1, 40), 80));
    archivePage.mockResolvedValueOnce(page(range(41, 40), 80));
    const { state } = open();
    await flush();
    scrollTo(scroller(), 9500, { content: 10_000 });
    await flush();
    scrollTo(scroller(), 0);
    pictures.clear();
    // The same first page again, but one original with a new version.
    archivePage.mockResolvedValue(
      new ArchivePage(
        range(1, 40).map((id) => anOriginal(id, { versions: id === 2 ? 1 : 0 })),
        80,
      ),
    );
    act(() => state.live.emit("images"));
    await flush(150);
    expect(askedFor().at(-1)).toEqual(["", 0]);
    expect([...pictures.keys()]).toEqual([2]);
  });

  it("draws the top bar and the floating button once while pages arrive and load", async () => {
    const answers = scriptedPages();
    open();
    answers[0].resolve(page(range(1, 40), 100));
    await flush();
    const drawn = { ...chrome };
    scrollTo(scroller(), 8500, { height: 800, content: 10_000 });
    answers[1].resolve(page(range(41, 40), 100));
    await flush();
    expect(cardIds().length).toBeGreaterThan(0);
    expect(askedFor()).toHaveLength(2);
    expect(chrome).toEqual(drawn);
    // The search still redraws the bar.
    fireEvent.click(screen.getByTestId("search-toggle"));
    expect(chrome.tooltips).toBeGreaterThan(drawn.tooltips);
  });

  it("opens the settings from the top bar", async () => {
    archivePage.mockResolvedValue(page([]));
    open();
    await flush();
    fireEvent.click(screen.getByTestId("settings-button"));
    await flush();
    expect(screen.getByTestId("settings-page")).toBeInTheDocument();
  });
});

describe("ImageArchiveScreen rights", () => {
  it.each([
    [["queue.add", "images.upload"], "New picture", true],
    [["images.upload"], "Upload", false],
    [["queue.add"], "New picture", false],
    [[], null, false],
  ])("with %j the floating button reads %s (top-bar upload: %s)", async (rights, button, topBarUpload) => {
    archivePage.mockResolvedValue(page([]));
    open(new ArchiveTestState(["images.view", ...rights]));
    await flush();
    const floating = [
      screen.queryByTestId("new-picture"),
      ...screen.queryAllByTestId("upload-original"),
    ].filter((control) => control?.classList.contains("MuiFab-root"));
    expect(floating.map((control) => control?.textContent)).toEqual(button === null ? [] : [button]);
    expect(screen.queryByRole("button", { name: "Upload photos" }) !== null).toBe(topBarUpload);
  });
});

describe("ImageArchiveScreen uploads", () => {
  const photo = (fileName: string) => ({ bytes: new Uint8Array([1, 2, 3]), fileName });
  const selection = (commandIds: number[], prompt = "") => ({
    commandIds,
    prompt,
    resolution: null,
    written: false,
    jobCount: commandIds.length + (prompt.trim() === "" ? 0 : 1),
  });

  function request(names: string[], commandIds: number[] = [], note = "") {
    return { photos: names.map(photo), note, selection: selection(commandIds) } as never;
  }

  it("uploads every photo, queues the commands on each and says how many jobs were queued", async () => {
    archivePage.mockResolvedValue(page([]));
    const openQueuePage = vi.fn();
    open(new ArchiveTestState(), { openQueuePage });
    await flush();
    showUploadPhotosSheet.mockResolvedValue(request(["a.jpg", "b.jpg", "c.jpg"], [4, 9], " Lisbon "));
    const second = held<OriginalImage>();
    let n = 0;
    uploadOriginal.mockImplementation(async (_data, _bytes, fileName) => {
      n += 1;
      if (n === 2) return second.promise;
      return anOriginal(100 + n, { fileName });
    });
    enqueueCommands.mockResolvedValue(2);
    fireEvent.click(screen.getAllByTestId("upload-original")[0]);
    await flush();
    expect(showUploadPhotosSheet).toHaveBeenCalledWith(
      expect.anything(),
      "Where or what it is",
      "Upload new originals",
      {
        allowMany: true,
        showCommands: true,
      },
    );
    expect(screen.getByText("Uploading")).toBeInTheDocument();
    expect(screen.getByText("Saving photo 2 of 3: b.jpg...")).toBeInTheDocument();
    second.resolve(anOriginal(102, { fileName: "b.jpg" }));
    await flush();
    expect(uploadOriginal.mock.calls.map(([, , name, options]) => [name, options?.note])).toEqual([
      ["a.jpg", " Lisbon "],
      ["b.jpg", " Lisbon "],
      ["c.jpg", " Lisbon "],
    ]);
    expect(enqueueCommands.mock.calls.map(([, id, ids]) => [id, ids])).toEqual([
      [101, [4, 9]],
      [102, [4, 9]],
      [103, [4, 9]],
    ]);
    expect(screen.getByText("Uploaded 3 photos · 6 jobs queued")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Queue" }));
    expect(openQueuePage).toHaveBeenCalledOnce();
    expect(screen.queryByText("Uploading")).toBeNull();
  });

  it("says the server's name of one uploaded photo and opens its details", async () => {
    archivePage.mockResolvedValue(page([]));
    open(new ArchiveTestState(), { openQueuePage: vi.fn() });
    await flush();
    showUploadPhotosSheet.mockResolvedValue(request(["IMG_1.jpg"]));
    uploadOriginal.mockResolvedValue(anOriginal(77, { fileName: "IMG_1 (2).jpg" }));
    fireEvent.click(screen.getAllByTestId("upload-original")[0]);
    await flush();
    expect(screen.getByText('Uploaded "IMG_1 (2).jpg"')).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Queue" })).toBeNull();
    expect(enqueueCommands).not.toHaveBeenCalled();
    expect(screen.getByTestId("details-of-77")).toBeInTheDocument();
  });

  it("stops at the first failure, says how many went up before it and reloads", async () => {
    archivePage.mockResolvedValue(page([]));
    open();
    await flush();
    archivePage.mockClear();
    showUploadPhotosSheet.mockResolvedValue(request(["a.jpg", "b.jpg", "c.jpg"]));
    uploadOriginal
      .mockResolvedValueOnce(anOriginal(1))
      .mockRejectedValueOnce(new ApiError("The picture is empty.", "invalid", 400));
    fireEvent.click(screen.getAllByTestId("upload-original")[0]);
    await flush();
    expect(screen.getByText("The picture is empty. (1 uploaded before that)")).toBeInTheDocument();
    expect(uploadOriginal).toHaveBeenCalledTimes(2);
    expect(askedFor()).toEqual([["", 0]]);
  });

  it("does nothing when the sheet is dismissed", async () => {
    archivePage.mockResolvedValue(page([]));
    open();
    await flush();
    showUploadPhotosSheet.mockResolvedValue(null);
    fireEvent.click(screen.getAllByTestId("upload-original")[0]);
    await flush();
    expect(uploadOriginal).not.toHaveBeenCalled();
  });
});

describe("ImageArchiveScreen new picture", () => {
  it.each([
    ["with the Queue page", true, 1, true],
    ["without the Queue page", false, 1, false],
    ["with nothing queued", true, 0, false],
  ])("reports the result %s", async (_name, queuePage, queuedJobs, action) => {
    archivePage.mockResolvedValue(page([]));
    open(new ArchiveTestState(), { openQueuePage: queuePage ? vi.fn() : null });
    await flush();
    archivePage.mockClear();
    pages.newPictureResult = { message: "A new picture is queued", queuedJobs, uploaded: [] };
    fireEvent.click(screen.getByTestId("new-picture"));
    await flush();
    expect(screen.getByText("A new picture is queued")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Queue" }) !== null).toBe(action);
    expect(archivePage).not.toHaveBeenCalled();
  });

  it("reloads when the new picture screen uploaded photos", async () => {
    archivePage.mockResolvedValue(page([]));
    open();
    await flush();
    archivePage.mockClear();
    pages.newPictureResult = { message: "Uploaded 1 photo", queuedJobs: 0, uploaded: [anOriginal(3)] };
    fireEvent.click(screen.getByTestId("new-picture"));
    await flush();
    expect(askedFor()).toEqual([["", 0]]);
  });
});
