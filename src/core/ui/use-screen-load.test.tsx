/*
 * Mounts a small screen around the hook and checks when it loads, which answers it shows and which
 * it drops as stale. The open helper renders that screen and returns ways to rerender it and to
 * read the hook's latest result. Tests about order use Script, which holds calls open until told
 * to answer; the others pass their own load through the extra options, which replaces the scripted
 * one. Several tables run one test body over many cases, so a row's fields only make sense
 * together with the body below the table.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { FakeLiveChannel } from "../../test-helpers/screen-fakes";
import { ApiError } from "../api/errors";
import { PcWorker } from "../data/shared-records";
import { PcOfflineNote } from "./job-status";
import { ScreenLoadBody } from "./screen-load-body";
import { buildTheme } from "./theme";
import { type ScreenLoad, type ScreenLoadOptions, useScreenLoad } from "./use-screen-load";

interface Item {
  readonly label: string;
  readonly pcOnline?: boolean;
}

const ONLINE = new PcWorker("Studio PC", "Idle", 3);
const OFFLINE = new PcWorker("Studio PC", "Offline", 400);

/** The screen's call, held per call until the test answers it. */
class Script {
  /**
   * In the order the calls were made, each with the key its closure held then, so a test can tell
   * a load for the old record from one for the new.
   */
  readonly calls: { key: number; answer: Deferred<Item[]> }[] = [];
  readonly load = (key: number) => {
    const answer = new Deferred<Item[]>();
    this.calls.push({ key, answer });
    return answer.promise;
  };
  /** Answers the calls still open, in order, the nth with "answer n", until none is left open. */
  async answerAll(): Promise<void> {
    // The length is read again on each pass, so a load started by an answer gets answered too.
    // With one call open and a reload waiting, the first pass resolves "answer 1", act lets the
    // second call be made, and the next pass resolves it with "answer 2".
    for (let i = 0; i < this.calls.length; i++) {
      await act(async () => this.calls[i].answer.resolve([{ label: `answer ${i + 1}` }]));
    }
  }
}

type Extra = Partial<ScreenLoadOptions<Item[]>>;

const theme = buildTheme("dark");

interface Probe {
  current: ScreenLoad<Item[]> | null;
  /** The labels shown, one entry per change. */
  readonly shown: string[];
}

function TestScreen({
  script,
  probe,
  id,
  extra,
}: {
  script: Script;
  probe: Probe;
  id: number;
  extra: Extra;
}) {
  // The extra options are spread last, so a test's own load wins and the script is then never
  // called.
  const load = useScreenLoad<Item[]>({ load: () => script.load(id), key: id, ...extra });
  probe.current = load;
  const labels = load.view.data?.map((item) => item.label).join(",") ?? "";
  // Keeps a history rather than the final state, so stale data that was shown for a single render
  // is still caught. The first entry is the empty string unless data was handed in.
  if (probe.shown.at(-1) !== labels) probe.shown.push(labels);
  return (
    <>
      <ScreenLoadBody
        view={load.view}
        onReload={load.pull}
        loadingLabel="Loading the items"
        loadingKey="items-loading"
        spinnerWhileEmpty={extra.trackLoading === true}
        failedTitle="Can't load the items"
        retryKey="items-retry"
        errorKey="items-error"
        listKey="items"
        isEmpty={(items) => items.length === 0}
        empty={<p>No items yet</p>}
      >
        {(items) => items.map((item) => <p key={item.label}>{item.label}</p>)}
      </ScreenLoadBody>
      <PcOfflineNote offline={load.view.pcOffline} text="The PC is offline" widgetKey="offline-note" />
    </>
  );
}

function open(script: Script, extra: Extra = {}, id = 1) {
  const probe: Probe = { current: null, shown: [] };
  // A field left out falls back to what open was given, but an extra that is passed replaces the
  // earlier one whole; nothing is merged.
  const element = (next: { id?: number; extra?: Extra } = {}) => (
    <ThemeProvider theme={theme}>
      <TestScreen script={script} probe={probe} id={next.id ?? id} extra={next.extra ?? extra} />
    </ThemeProvider>
  );
  const view = render(element());
  const rerender = (next: { id?: number; extra?: Extra }) => view.rerender(element(next));
  // A function, because the hook returns a new object on each render: a value taken once would
  // keep showing an old view.
  const screenLoad = () => {
    if (probe.current === null) throw new Error("not rendered");
    return probe.current;
  };
  return { ...view, rerender, screenLoad, shown: probe.shown };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useScreenLoad", () => {
  // Each row acts while the first load is still open. The field atOnce counts the calls at that
  // point, and keys lists the calls once the answers are in, so keys [1, 1] with atOnce 1 means a
  // second load that waited for the first.
  it.each<{
    name: string;
    during: (view: ReturnType<typeof open>, live: FakeLiveChannel) => unknown;
    extra?: Extra;
    keys: number[];
    /** The calls made before any answer. */
    atOnce: number;
    last: string;
    neverShown?: string;
  }>([
    {
      name: "reloads asked for during a load run once after it",
      during: ({ screenLoad }) => {
        // Three asks make one follow-up load, not three: two calls in total. The promises are not
        // awaited, since they cannot end before the test answers the calls.
        void screenLoad().reload();
        void screenLoad().reload();
        void screenLoad().reload();
      },
      keys: [1, 1],
      atOnce: 1,
      last: "answer 2",
    },
    {
      name: "a pull during a load shares it",
      during: ({ screenLoad }) => void screenLoad().pull(),
      keys: [1],
      atOnce: 1,
      last: "answer 1",
    },
    {
      name: "a reload after a change drops the older answer",
      // Marking the change raises the generation from 0 to 1, so the running load, started at 0,
      // is dropped when it answers. The new load still waits for it to end.
      during: ({ screenLoad }) => void screenLoad().reload({ afterChange: true }),
      keys: [1, 1],
      atOnce: 1,
      last: "answer 2",
      neverShown: "answer 1",
    },
    {
      name: "another key drops the answer for the old one",
      during: ({ rerender }) => rerender({ id: 2 }),
      keys: [1, 2],
      atOnce: 1,
      last: "answer 2",
      neverShown: "answer 1",
    },
    {
      name: "another key loads at once beside the stale load, when asked to",
      extra: { restartOnKey: true },
      // The passed extra replaces the one from open, so the flag has to be repeated here; the
      // refresh options drop out.
      during: ({ rerender }) => rerender({ id: 2, extra: { restartOnKey: true } }),
      keys: [1, 2],
      atOnce: 2,
      last: "answer 2",
      neverShown: "answer 1",
    },
    {
      name: "live events during a load make one more load after it, so their change is read",
      during: async (_, live) => {
        live.emit("items");
        live.emit("items");
        // Waits in real time past the 150 ms debounce, so the refresher's reload is asked for
        // while the first load is still open. Both events end up in one extra load.
        await new Promise((resolve) => setTimeout(resolve, 200));
      },
      keys: [1, 1],
      atOnce: 1,
      last: "answer 2",
    },
  ])("$name", async ({ extra, during, keys, atOnce, last, neverShown }) => {
    const script = new Script();
    const live = new FakeLiveChannel();
    // With a 60 s poll period no poll falls inside the test, so an extra load can only come from
    // the row's own step.
    const view = open(script, {
      refresh: { pollPeriod: 60_000, topics: ["items"], dataService: { liveChannel: live } },
      ...extra,
    });
    expect(script.calls).toHaveLength(1);
    await act(async () => {
      await during(view, live);
    });
    expect(script.calls).toHaveLength(atOnce);
    await script.answerAll();
    expect(script.calls.map((call) => call.key)).toEqual(keys);
    expect(await screen.findByText(last)).toBeInTheDocument();
    if (neverShown !== undefined) expect(view.shown).not.toContain(neverShown);
  });

  it("ends a reload's promise only when the load run after it has ended", async () => {
    const script = new Script();
    const { screenLoad } = open(script);
    let ended = false;
    void screenLoad()
      .reload()
      .then(() => {
        ended = true;
      });
    await act(async () => script.calls[0].answer.resolve([{ label: "a" }]));
    // The first answer has let the follow-up load start, yet the promise must stay open: that
    // answer was asked for before the reload, so it may lack what the caller waits for.
    expect(script.calls).toHaveLength(2);
    expect(ended).toBe(false);
    await act(async () => script.calls[1].answer.resolve([{ label: "b" }]));
    expect(ended).toBe(true);
  });

  it.each<{
    name: string;
    answers: (Item[] | Error)[];
    extra?: Extra;
    /** What the user or the refresher does after the first answer. */
    next?: (screenLoad: () => ScreenLoad<Item[]>) => Promise<unknown>;
    expectShown: () => void;
  }>([
    {
      name: "the first load",
      answers: [],
      expectShown: () => {
        expect(screen.getByRole("progressbar", { name: "Loading the items" })).toBeInTheDocument();
        expect(screen.queryByTestId("items")).toBeNull();
      },
    },
    {
      name: "a failed first load, and Try again",
      answers: [new ApiError("The server answered 500.", "error", 500), [{ label: "back" }]],
      next: async () => {
        expect(screen.getByText("Can't load the items")).toBeInTheDocument();
        expect(screen.getByText("The server answered 500.")).toBeInTheDocument();
        await userEvent.click(screen.getByTestId("items-retry"));
      },
      expectShown: () => {
        expect(screen.getByText("back")).toBeInTheDocument();
        expect(screen.queryByTestId("items-error")).toBeNull();
      },
    },
    {
      name: "a later failure above the kept content",
      answers: [[{ label: "kept" }], new ApiError("Can't reach the Corvale server.", "network", 0)],
      // A failed load sets the error and leaves the data alone, which is why the message and the
      // old row are both on screen.
      next: (screenLoad) => act(() => screenLoad().reload()),
      expectShown: () => {
        expect(screen.getByTestId("items-error")).toHaveTextContent("Can't reach the Corvale server.");
        expect(screen.getByText("kept")).toBeInTheDocument();
      },
    },
    {
      name: "an empty answer",
      answers: [[]],
      expectShown: () => {
        expect(screen.getByText("No items yet")).toBeInTheDocument();
        expect(screen.getByTestId("items")).toBeInTheDocument();
      },
    },
    {
      name: "the spinner again while a load runs on an empty screen, when it follows its loads",
      answers: [[]],
      extra: { trackLoading: true },
      next: async (screenLoad) => {
        expect(await screen.findByText("No items yet")).toBeInTheDocument();
        // Not awaited: the answers are used up by now, so this load never ends and the spinner
        // stays for the check.
        act(() => void screenLoad().reload());
      },
      expectShown: () => {
        expect(screen.getByTestId("items-loading")).toHaveAccessibleName("Loading the items");
        expect(screen.queryByText("No items yet")).toBeNull();
      },
    },
  ])("shows $name", async ({ answers, extra, next, expectShown }) => {
    // A copy, so that shifting answers off does not empty the table's row.
    const queue = [...answers];
    const load = vi.fn(async () => {
      // Once the answers run out, a load hangs for good, which freezes the screen in its loading
      // state.
      if (queue.length === 0) return new Promise<Item[]>(() => {});
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next as Item[];
    });
    const script = new Script();
    const { screenLoad } = open(script, { load, ...extra });
    // Lets the first answer reach the screen before the row's next step acts on it.
    await act(async () => {});
    await next?.(screenLoad);
    await waitFor(expectShown);
  });

  it.each<{ name: string; pcWorker: NonNullable<ScreenLoadOptions<Item[]>["pcWorker"]> }>([
    { name: "read from the loaded data", pcWorker: (items) => (items[0]?.pcOnline ? ONLINE : OFFLINE) },
    {
      name: "loaded by a call of its own",
      // A promise takes the hook's other path: the data is shown first and the PC follows in a
      // second update, so the checks have to wait for the note.
      pcWorker: async (items) => (items[0]?.pcOnline ? ONLINE : OFFLINE),
    },
  ])("says the PC is offline while it is, $name", async ({ pcWorker }) => {
    let pcOnline = false;
    const load = async () => [{ label: "job", pcOnline }];
    const { screenLoad } = open(new Script(), { load, pcWorker });
    // Before any read the PC is unknown, which must not count as offline.
    expect(screen.queryByTestId("offline-note")).toBeNull();
    expect(await screen.findByTestId("offline-note")).toHaveTextContent("The PC is offline");
    pcOnline = true;
    await act(() => screenLoad().reload());
    await waitFor(() => expect(screen.queryByTestId("offline-note")).toBeNull());
    expect(screenLoad().view.worker).toBe(ONLINE);
  });

  it("keeps the PC as last seen when its read fails or has nothing to say", async () => {
    // One entry per load: the first finds the PC offline, the second read throws and the third
    // answers undefined. Neither of the last two may replace the first.
    const reads: (PcWorker | undefined | Error)[] = [OFFLINE, new Error("no workers"), undefined];
    const pcWorker = async () => {
      const next = reads.shift();
      if (next instanceof Error) throw next;
      return next;
    };
    const { screenLoad } = open(new Script(), { load: async () => [{ label: "job" }], pcWorker });
    expect(await screen.findByTestId("offline-note")).toBeInTheDocument();
    await act(() => screenLoad().reload());
    await act(() => screenLoad().reload());
    expect(screen.getByTestId("offline-note")).toBeInTheDocument();
    expect(screenLoad().view.worker).toBe(OFFLINE);
  });

  // The field first counts the loads right after opening, polls those added in the next 8000 ms.
  // At a period of 4000 that makes two. A paused screen still does its opening load, since pausing
  // holds back only the refresher.
  it.each<{ name: string; extra?: Extra; refuse?: boolean; first: number; polls: number; after?: Extra }>([
    { name: "polls on its period", first: 1, polls: 2 },
    { name: "skips the refresher's reloads its check refuses", refuse: true, first: 1, polls: 0 },
    { name: "loads nothing while it may not", extra: { enabled: () => false }, first: 0, polls: 0 },
    {
      name: "waits while covered and catches up once in front",
      extra: { paused: true },
      first: 1,
      polls: 0,
      after: { paused: false },
    },
  ])("$name", async ({ extra, refuse, first, polls, after }) => {
    // Must come before open, so that timers set while mounting run on the fake clock.
    vi.useFakeTimers();
    let loads = 0;
    const options: Extra = {
      load: async () => [{ label: `load ${++loads}` }],
      refresh: {
        pollPeriod: 4000,
        topics: ["items"],
        dataService: { liveChannel: new FakeLiveChannel() },
        when: refuse ? () => false : undefined,
      },
      ...extra,
    };
    const view = open(new Script(), options);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(loads).toBe(first);
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(loads).toBe(first + polls);
    if (after !== undefined) {
      // Spreads the old options again because a passed extra replaces them whole, and the load
      // counter would be lost with them.
      view.rerender({ extra: { ...options, ...after } });
      await act(() => vi.advanceTimersByTimeAsync(0));
      // One load, however many polls were skipped, because the hook remembers a flag and not a
      // count.
      expect(loads).toBe(first + polls + 1);
    }
  });

  it("shows handed data at once and, when it is fresh, does not load it again", async () => {
    const script = new Script();
    // Both options are needed: the fresh mark skips the opening load only when the handed data is
    // not null.
    open(script, { initialData: [{ label: "handed" }], initialFresh: true });
    expect(screen.getByText("handed")).toBeInTheDocument();
    expect(script.calls).toHaveLength(0);
  });

  it("lets the screen change the shown data and read it without a render", async () => {
    const { screenLoad } = open(new Script(), { load: async () => [{ label: "loaded" }] });
    await screen.findByText("loaded");
    // The data is null until something has been loaded or handed in, hence the fallback to an
    // empty list.
    act(() => screenLoad().setData((items) => [...(items ?? []), { label: "added" }]));
    expect(screen.getByText("added")).toBeInTheDocument();
    expect(
      screenLoad()
        .latest()
        .data?.map((item) => item.label),
    ).toEqual(["loaded", "added"]);
  });

  it.each<{ name: string; meanwhile: (load: ScreenLoad<Item[]>) => unknown; unchanged: boolean }>([
    { name: "a pull that shares nothing new", meanwhile: () => {}, unchanged: true },
    { name: "a load's answer", meanwhile: (load) => load.reload(), unchanged: false },
    {
      name: "a change the screen made",
      meanwhile: (load) => load.reload({ afterChange: true }),
      unchanged: false,
    },
  ])("tells the screen's own calls whether the data they add to is still shown: $name", async (t) => {
    const script = new Script();
    const { screenLoad } = open(script, { trackLoading: true });
    expect(screenLoad().view.loading).toBe(true);
    await script.answerAll();
    expect(screenLoad().view.loading).toBe(false);
    // The check remembers the data's version, here 1 after the first answer. A reload's answer
    // raises it to 2; a reload after a change raises it at once and again with its answer. Either
    // way the check turns false for good.
    const unchanged = screenLoad().unchangedSince();
    void t.meanwhile(screenLoad());
    await script.answerAll();
    expect(unchanged()).toBe(t.unchanged);
  });

  it("keeps loading while the load of a new key runs, though the old key's answer came", async () => {
    const script = new Script();
    const { screenLoad, rerender } = open(script, { trackLoading: true, restartOnKey: true });
    rerender({ id: 2, extra: { trackLoading: true, restartOnKey: true } });
    // The old load belongs to an earlier generation, so its failure is not shown and does not
    // lower the count of running loads. That count stays 1 for the new key, which keeps loading
    // true.
    await act(async () => script.calls[0].answer.reject(new Error("old")));
    expect(screenLoad().view.loading).toBe(true);
    expect(screenLoad().view.error).toBeNull();
    await act(async () => script.calls[1].answer.resolve([]));
    expect(screenLoad().view.loading).toBe(false);
  });

  it("drops everything after the screen has gone", async () => {
    const script = new Script();
    const onLoaded = vi.fn();
    const view = open(script, { onLoaded });
    view.unmount();
    // The answer arrives after unmounting, so the load returns before it touches the view or calls
    // onLoaded.
    await script.answerAll();
    expect(onLoaded).not.toHaveBeenCalled();
  });
});
