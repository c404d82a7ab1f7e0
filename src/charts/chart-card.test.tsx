/*
 * Mounts the chart card under the theme, app scope, message host and navigator it reads from, then
 * drives it with taps and re-renders. Fakes stand behind the clipboard and the share service, and
 * two module mocks replace the picture renderer and the drawn chart view, so no real chart is
 * drawn. The picture mock is shared by the whole module and reset before each test; a test that
 * needs another outcome sets it before tapping share. `setUp` hands back the fakes and a
 * `rerender` that can swap the model or remove the card.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboard } from "../core/device/clipboard";
import { MemoryFileStore } from "../core/device/file-store";
import { FakeShareService } from "../core/device/share-service";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { MessageHost } from "../core/ui/messages";
import { Navigator, NavigatorController } from "../core/ui/navigator";
import { buildTheme } from "../core/ui/theme";
import { Deferred } from "../test-helpers/deferred";
import type { ChartBodyProps } from "./chart-body-props";
import { ChartCard, type ChartCardProps } from "./chart-card";
import { type ChartKind, ChartModel } from "./chart-model";

/**
 * Vitest moves `vi.mock` calls above the imports, so a factory can only use a variable that was
 * itself created by `vi.hoisted`.
 */
const picture = vi.hoisted(() => ({
  render: vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1])),
}));

// The card loads the picture library as soon as it mounts; here that resolves at once with
// nothing. `renderPicture` passes through to the shared mock, so each test decides the bytes.
vi.mock("./chart-picture", () => ({
  loadPictureLibrary: async () => ({}),
  renderPicture: picture.render,
}));

// The drawn bodies stand in with a button that picks category 1, as a tapped slice does.
vi.mock("./views/drawn-chart-view", () => ({
  // The card imports this view with `lazy`, which needs the component as the module's default
  // export. The kind goes into the test id, so finding `drawn-line` also proves which kind was
  // handed down.
  default: ({ kind, onPick }: ChartBodyProps) => (
    <button type="button" data-testid={`drawn-${kind}`} onClick={() => onPick(1, "picked one")}>
      {kind}
    </button>
  ),
}));

/**
 * `fromJson` gives null for input that is not a chart, and the `!` hides that from the type check,
 * so the literals passed here must be valid charts.
 */
function model(json: Record<string, unknown>): ChartModel {
  return ChartModel.fromJson(json)!;
}

/**
 * Names no type, so it starts as bars. Three categories, two series without negatives and a total
 * with values make line, radar, table and figures available to the tests below.
 */
const twoSeries = model({
  title: "Sales",
  categories: ["a", "b", "c"],
  series: [
    { name: "North", values: [1, 2, 3] },
    { name: "South", values: [4, 5, 6] },
  ],
  total: { values: [6, 15] },
});
/**
 * The share flag on a single series without negatives is what makes the pie kind available.
 */
const share = model({ categories: ["a", "b"], share: true, series: [{ name: "Rows", values: [1, 3] }] });
/**
 * With a single category the line kind is not allowed, which the tests use to force a fall back to
 * bars.
 */
const one = model({ categories: ["a"], series: [{ values: [1] }] });

const theme = buildTheme("dark");

function setUp(props: ChartCardProps) {
  const clipboard = new FakeClipboard();
  const shareService = new FakeShareService(new MemoryFileStore());
  // Holds just the two services the card uses. The cast silences the type check, so a card that
  // starts to read more of the app state needs it added here.
  const state = { services: { clipboard, share: shareService } } as unknown as AppState;
  const navigator = new NavigatorController();
  // Passed as the `wrapper` option, so a re-render goes through the same providers with the same
  // state and navigator. The message host and the navigator share one controller.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={theme}>
      <AppScope state={state}>
        <MessageHost navigator={navigator}>
          <Navigator controller={navigator}>{children}</Navigator>
        </MessageHost>
      </AppScope>
    </ThemeProvider>
  );
  const view = render(<ChartCard {...props} />, { wrapper });
  // Null removes the card but leaves the hosts mounted, so a message raised after that would still
  // be visible to a test.
  const rerender = (next: ChartCardProps | null) => view.rerender(next ? <ChartCard {...next} /> : null);
  return { clipboard, shareService, rerender, navigator };
}

/**
 * Reads the kind from the test id of the box around the body, which is present even before the
 * body itself is drawn. The prefix `chart-body-` has 11 characters, so `chart-body-table` gives
 * `table`.
 */
function currentKind(): string | undefined {
  return screen
    .getByTestId("chart-card")
    .querySelector('[data-testid^="chart-body-"]')
    ?.getAttribute("data-testid")
    ?.slice(11);
}

afterEach(cleanup);

// The reset also clears the recorded calls, so a call count covers one test only. It drops the
// mocked result too, hence the default set again right after.
beforeEach(() => {
  picture.render.mockReset();
  picture.render.mockResolvedValue(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
});

describe("ChartCard kind", () => {
  // The figures-only model has no categories and allows just kpi and table, so the requested bars
  // give way to its default, kpi.
  it.each<[string, ChartModel, ChartKind | undefined, string]>([
    ["the default kind", twoSeries, undefined, "bar"],
    ["an allowed initial kind", twoSeries, "table", "table"],
    ["an initial kind the model does not allow", one, "line", "bar"],
    ["a figures-only model", model({ series: [{ values: [1] }] }), "bar", "kpi"],
  ])("starts on %s", (_name, m, initialKind, expected) => {
    setUp({ model: m, initialKind });
    expect(currentKind()).toBe(expected);
  });

  it("shows the allowed kinds as chips in order, the current one selected", () => {
    setUp({ model: twoSeries });
    const chips = screen.getAllByTestId(/^chart-kind-/).map((c) => c.dataset.testid);
    expect(chips).toEqual(twoSeries.allowedKinds().map((k) => `chart-kind-${k}`));
    expect(screen.getByTestId("chart-kind-bar")).toHaveAttribute("aria-pressed", "true");
  });

  // "same" stands for the very object first rendered. The card compares models by reference, so an
  // equal copy would count as a new model and clear the pick.
  it.each<[string, ChartModel | "same", string, boolean]>([
    ["the same object keeps kind and pick", "same", "line", true],
    [
      "a new model that allows the kind keeps it and clears the pick",
      model({ categories: ["x", "y"], series: [{ values: [1, 2] }] }),
      "line",
      false,
    ],
    ["a new model without the kind takes its default and clears the pick", one, "bar", false],
  ])("%s", async (_name, next, kind, pickKept) => {
    const view = setUp({ model: twoSeries });
    fireEvent.click(screen.getByTestId("chart-kind-line"));
    // The drawn view sits behind a lazy import, so its button appears only after the Suspense
    // fallback; hence the wait.
    fireEvent.click(await screen.findByTestId("drawn-line"));
    expect(screen.getByTestId("chart-picked")).toHaveTextContent("picked one");
    view.rerender({ model: next === "same" ? twoSeries : next });
    expect(currentKind()).toBe(kind);
    expect(screen.queryByTestId("chart-picked") !== null).toBe(pickKept);
  });

  // Choosing a kind does not check whether it is already the current one, so a tap on the selected
  // chip resets the pick as well.
  it("clears the pick on a chip tap, also on the selected chip", async () => {
    setUp({ model: twoSeries, initialKind: "radar" });
    fireEvent.click(await screen.findByTestId("drawn-radar"));
    expect(screen.getByTestId("chart-picked")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("chart-kind-radar"));
    expect(screen.queryByTestId("chart-picked")).toBeNull();
    expect(currentKind()).toBe("radar");
  });

  it("never draws a body of a kind the new model cannot feed", () => {
    const seen: string[] = [];
    const view = setUp({ model: twoSeries, initialKind: "table" });
    const observer = new MutationObserver(() => {
      const k = currentKind();
      if (k) seen.push(k);
    });
    observer.observe(screen.getByTestId("chart-card"), { subtree: true, childList: true, attributes: true });
    // Without categories this model allows only kpi and table, so a card showing bars has to move
    // to the default, kpi.
    const figures = model({ series: [{ values: [7] }] });
    fireEvent.click(screen.getByTestId("chart-kind-bar"));
    view.rerender({ model: figures });
    observer.disconnect();
    expect(currentKind()).toBe("kpi");
    expect(seen.filter((k) => !["bar", "kpi"].includes(k))).toEqual([]);
  });
});

describe("ChartCard legend and notes", () => {
  // Two conditions decide the legend: at least two series, and a kind that is not table, kpi, pie
  // or donut. Figures are allowed for the two-series model because its total has values.
  it.each<[string, ChartModel, ChartKind, boolean]>([
    ["one series", one, "bar", false],
    ["two series as bars", twoSeries, "bar", true],
    ["two series as a radar", twoSeries, "radar", true],
    ["two series as a table", twoSeries, "table", false],
    ["two series as figures", twoSeries, "kpi", false],
    ["a share chart as a pie", share, "pie", false],
  ])("%s: legend shown %s", (_name, m, kind, shown) => {
    setUp({ model: m, initialKind: kind });
    // Makes sure the requested kind was accepted; after a fall back to the default, the legend
    // check would be about another kind.
    expect(currentKind()).toBe(kind);
    expect(screen.queryByTestId("chart-legend") !== null).toBe(shown);
  });

  // The limit of 28 includes the ellipsis, so 27 letters remain. The second series has no name and
  // gets one from its position, and the two texts join without a gap because the colour squares
  // hold none.
  it("cuts a long series name to 27 characters and an ellipsis", () => {
    const long = "x".repeat(40);
    setUp({ model: model({ categories: ["a"], series: [{ name: long, values: [1] }, { values: [2] }] }) });
    expect(screen.getByTestId("chart-legend")).toHaveTextContent(`${"x".repeat(27)}…Series 2`);
  });

  it.each([
    [0, null],
    [1, "+1 more group not shown"],
    [5, "+5 more groups not shown"],
  ])("more %s shows %j", (more, text) => {
    setUp({ model: model({ categories: ["a"], series: [{ values: [1] }], more }) });
    if (text === null) expect(screen.queryByTestId("chart-more")).toBeNull();
    else expect(screen.getByTestId("chart-more")).toHaveTextContent(text);
  });

  it("writes an Arabic title right to left", () => {
    setUp({ model: model({ title: "المبيعات 2024", categories: ["a"], series: [{ values: [1] }] }) });
    expect(screen.getByTestId("chart-title")).toHaveAttribute("dir", "rtl");
  });
});

describe("ChartCard actions", () => {
  it("copies the CSV and says so only after the write", async () => {
    const view = setUp({ model: twoSeries });
    fireEvent.click(screen.getByTestId("chart-copy-csv"));
    expect(await screen.findByText("Chart data copied as CSV")).toBeInTheDocument();
    expect(view.clipboard.text).toBe(twoSeries.toCsv());
  });

  it("reports a refused clipboard instead of the notice", async () => {
    const view = setUp({ model: twoSeries });
    // Set after mounting but before the tap, since the fake is created inside `setUp`.
    view.clipboard.refuse = true;
    fireEvent.click(screen.getByTestId("chart-copy-csv"));
    expect(await screen.findByText("The phone couldn't copy the text.")).toBeInTheDocument();
    expect(screen.queryByText("Chart data copied as CSV")).toBeNull();
  });

  // A title that is blank after trimming falls back to "chart", which serves both as the subject
  // and as the file name.
  it.each([
    ["Sales", "Sales"],
    ["   ", "chart"],
    ["", "chart"],
  ])("shares a picture of title %j as %j", async (title, name) => {
    const view = setUp({ model: model({ title, categories: ["a"], series: [{ values: [1] }] }) });
    fireEvent.click(screen.getByTestId("chart-share"));
    await waitFor(() => expect(view.shareService.shared).toHaveLength(1));
    expect(view.shareService.shared[0]).toMatchObject({ subject: name, mimeType: "image/png" });
    expect(view.shareService.shared[0].path).toBe(`shared/${name}.png`);
  });

  it("ignores a share tap while one runs", async () => {
    // Keeps the first rendering pending across both taps, so the second one arrives while a share
    // is still running.
    const gate = new Deferred<Uint8Array | null>();
    picture.render.mockReturnValue(gate.promise);
    const view = setUp({ model: twoSeries });
    fireEvent.click(screen.getByTestId("chart-share"));
    fireEvent.click(screen.getByTestId("chart-share"));
    // Resolving inside `act` lets the state changes that follow the promise settle before the
    // checks.
    await act(async () => gate.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47])));
    await waitFor(() => expect(view.shareService.shared).toHaveLength(1));
    expect(picture.render).toHaveBeenCalledTimes(1);
  });

  it("shares nothing and says nothing when the picture has no bytes", async () => {
    picture.render.mockResolvedValue(null);
    const view = setUp({ model: twoSeries });
    fireEvent.click(screen.getByTestId("chart-share"));
    // The button is disabled from the tap until the share flow has ended, so its being enabled
    // again marks the point where a message would already have been raised.
    await waitFor(() => expect(screen.getByTestId("chart-share")).not.toBeDisabled());
    expect(view.shareService.shared).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed share while the card is shown", async () => {
    const view = setUp({ model: twoSeries });
    view.shareService.failWith = new Error("no share sheet");
    fireEvent.click(screen.getByTestId("chart-share"));
    expect(await screen.findByText("Error: no share sheet")).toBeInTheDocument();
  });

  it("says nothing of a failure after the card went away", async () => {
    const gate = new Deferred<Uint8Array | null>();
    picture.render.mockReturnValue(gate.promise);
    const view = setUp({ model: twoSeries });
    fireEvent.click(screen.getByTestId("chart-share"));
    // Unmounts the card while the picture is pending. The message host stays, so the missing text
    // comes from the card's mounted check and not from a missing host.
    view.rerender(null);
    await act(async () => gate.reject(new Error("render failed")));
    expect(screen.queryByText(/render failed/)).toBeNull();
  });

  it("opens the chart large on the current kind and comes back", async () => {
    const view = setUp({ model: twoSeries, showOpenLarge: true, initialKind: "table" });
    expect(screen.getAllByTestId("chart-card")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("chart-expand"));
    // The large page loads on demand: a busy machine may take more than the usual second.
    const page = await screen.findByTestId("chart-screen", {}, { timeout: 15_000 });
    expect(page).toHaveTextContent("Sales");
    // Searched within the page, because the card that opened it also carries these test ids. The
    // inner card is created without `showOpenLarge`, so it offers no further enlargement.
    expect(page.querySelector('[data-testid="chart-body-table"]')).not.toBeNull();
    expect(page.querySelector('[data-testid="chart-expand"]')).toBeNull();
    // `void` drops whatever `pop` returns, so `act` sees a synchronous callback and the next line
    // can check at once.
    act(() => void view.navigator.pop());
    expect(screen.queryByTestId("chart-screen")).toBeNull();
  });

  it("hides Open large unless the host asks for it", () => {
    setUp({ model: twoSeries });
    expect(screen.queryByTestId("chart-expand")).toBeNull();
  });
});
