/*
 * These tests drive the detail screen through a fake API and a fake live channel, and judge it by
 * the requests it sends and the text it shows. Each test registers an answer for the detail call
 * on a FakeKnowledgeState before openDetail pushes the screen, because the first load starts on
 * mounting. After that, emit or the clock causes further loads. Answers are often closures over
 * local variables, so changing a variable changes what the next load receives. The gate test runs
 * on fake timers; the others wait in real time.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import { KnowledgeBaseDetailScreen, STALE_AFTER_MS } from "./knowledge-base-detail-screen";
import { detailAnswer, FakeKnowledgeState, renderKnowledgeScreen, stubPages } from "./knowledge-test-kit";
import { readKnowledgeBase } from "./records";

const DETAIL = "api/knowledge/base/getById";
/**
 * Id 1 ties the tests together: emitted events name it as the shown set, and the stub pages put it
 * in their text, as in "search 1".
 */
const base = readKnowledgeBase({ Id: 1, Name: "Dovud company", DocumentCount: 1 });

afterEach(() => {
  // Unmounting comes first, so the screen clears its timers on the same clock that created them,
  // before the real one returns.
  cleanup();
  vi.useRealTimers();
});

async function openDetail(state: FakeKnowledgeState) {
  const view = renderKnowledgeScreen(state);
  // The push promise settles when the screen closes. It is handed back inside an object, since an
  // async function that returned the promise itself would make its caller wait for that close.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = view.navigator.push(<KnowledgeBaseDetailScreen base={base} pages={stubPages} />);
  });
  return { ...view, closed };
}

/**
 * Calls the fake channel's listeners directly, so the event reaches the screen with exactly the
 * data given.
 */
function emit(state: FakeKnowledgeState, data: unknown) {
  const event = { type: "document.changed", topic: "knowledge", data } as unknown as LiveEvent;
  // The fake channel sends empty data; this one carries the set's id.
  for (const listener of (state.live as unknown as { listeners: Set<{ onEvent: (e: LiveEvent) => void }> })
    .listeners)
    listener.onEvent(event);
}

describe("the reload gate", () => {
  it("reloads at every poll while a file is busy, then only after 20 s or news of this set", async () => {
    // The fake clock also replaces Date.now, which the screen compares with its last load, so poll
    // ticks and the 20 s age advance together.
    vi.useFakeTimers();
    const state = new FakeKnowledgeState();
    let status = "Running";
    // The status is read when the call is answered, so the assignment to "Ready" below takes
    // effect at the next load.
    state.api.on(DETAIL, () => detailAnswer([{ Status: status, Progress: 0.5 }]));
    await openDetail(state);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(state.api.callsTo(DETAIL)).toHaveLength(1);
    // Polls fall at 2 s and 4 s; with the first load that makes three requests.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(state.api.callsTo(DETAIL)).toHaveLength(3);
    status = "Ready";
    // The screen still shows the file as running, so this poll loads once more and learns that it
    // is ready. The count is taken afterwards as the baseline.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const afterReady = state.api.callsTo(DETAIL).length;
    // Five polls pass here, yet the last load is at most about 10 s old, so the gate stays shut.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady);

    emit(state, { knowledgeBaseId: 2 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady);
    emit(state, { knowledgeBaseId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady + 1);
    // Data without an id can't be ruled out as news of this set, so it counts as such.
    emit(state, {});
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady + 2);

    // This ends 17.5 s later, at most 17.8 s after the last load, still under the 20 s limit.
    await act(() => vi.advanceTimersByTimeAsync(STALE_AFTER_MS - 2500));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady + 2);
    // Now up to 21.8 s have passed. With a poll every 2 s, one tick lands beyond 20 s, and its
    // load resets the age, so exactly one request is added.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(state.api.callsTo(DETAIL)).toHaveLength(afterReady + 3);
  });
});

describe("the detail screen", () => {
  it("ends a rename with the new name while an older reload was held", async () => {
    const state = new FakeKnowledgeState();
    let name = "Dovud company";
    // Infinity makes each detail request count as older than the rename until the update call sets
    // a real index.
    let renamedAt = Number.POSITIVE_INFINITY;
    // An answer reflects the name as it was when its request went out.
    state.api.on(DETAIL, (call) =>
      detailAnswer([{}], {
        base: { Name: state.api.calls.indexOf(call) < renamedAt ? "Dovud company" : name },
      }),
    );
    // With the calls in the order detail, detail, update, detail, the update has index 2: requests
    // 0 and 1 answer with the old name, request 3 with the new one.
    state.api.on("api/knowledge/base/update", (call) => {
      name = (call.body as { name: string }).name;
      renamedAt = state.api.calls.indexOf(call);
      return { Id: 1, Name: name };
    });
    await openDetail(state);
    await screen.findByText("File 1");
    const release = state.api.hold(DETAIL);
    emit(state, { knowledgeBaseId: 1 });
    // The held request must be out before the rename starts, or it would not carry the old name.
    await waitFor(() => expect(state.api.callsTo(DETAIL)).toHaveLength(2));

    fireEvent.click(screen.getByTestId("knowledge-menu"));
    fireEvent.click(await screen.findByTestId("knowledge-menu-rename"));
    fireEvent.change(await screen.findByTestId("knowledge-name"), { target: { value: "Dovud shop" } });
    fireEvent.click(screen.getByTestId("knowledge-save"));
    await waitFor(() => expect(screen.getByTestId("knowledge-title").textContent).toBe("Dovud shop"));
    release();
    await waitFor(() => expect(state.api.callsTo(DETAIL)).toHaveLength(3));
    // Gives the released old answer time to arrive; checking at once could pass before it had a
    // chance to overwrite the title.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId("knowledge-title").textContent).toBe("Dovud shop");
  });

  it("closes with the server's message when the set was deleted elsewhere", async () => {
    const state = new FakeKnowledgeState();
    state.api.on(DETAIL, () => {
      // The screen decides by the kind "notFound", and shows this message after closing.
      throw new ApiError("There is no company data 1.", "notFound", 404);
    });
    const { closed } = await openDetail(state);
    await closed;
    expect(await screen.findByText("There is no company data 1.")).toBeTruthy();
    expect(screen.queryByTestId("knowledge-detail")).toBeNull();
  });

  it("shows a failed first load with Try again, and a failed later one above the files", async () => {
    const state = new FakeKnowledgeState();
    // Setting this variable to null or to another error switches the server between working and
    // failing during the test.
    let fail: Error | null = new ApiError("The server is down.", "network", 0);
    state.api.on(DETAIL, () => {
      if (fail) throw fail;
      return detailAnswer([{}]);
    });
    await openDetail(state);
    expect(await screen.findByText("Can't load the files")).toBeTruthy();
    fail = null;
    fireEvent.click(screen.getByTestId("knowledge-detail-retry"));
    await screen.findByText("File 1");
    fail = new ApiError("Still down.", "network", 0);
    // The news opens the gate at once; without it the next load would wait for the 20 s limit,
    // longer than findBy waits.
    emit(state, { knowledgeBaseId: 1 });
    expect(await screen.findByTestId("knowledge-detail-error")).toHaveTextContent("Still down.");
    expect(screen.getByText("File 1")).toBeTruthy();
  });

  it.each([
    ["no Base", { Documents: [] }],
    ["a SecondsAgo text", { ...detailAnswer([]), Workers: [{ SecondsAgo: "3" }] }],
    ["a count text", { ...detailAnswer([]), Documents: "2" }],
  ])("shows an error for a malformed answer (%s)", async (_, answer) => {
    const state = new FakeKnowledgeState();
    state.api.on(DETAIL, () => answer);
    await openDetail(state);
    expect(await screen.findByText("Can't load the files")).toBeTruthy();
  });
});

describe("the ways out of a set", () => {
  it.each([
    ["knowledge-search", "search 1"],
    ["knowledge-search-icon", "search 1"],
    ["knowledge-stats", "statistics 1"],
    ["knowledge-ask", "conversation 1"],
    ["source-review-4", "review 4"],
  ])("%s opens the page it was handed", async (key, page) => {
    const state = new FakeKnowledgeState(["knowledge.view", "chat.ask"]);
    // Source id 4 gives the review button its key, source-review-4, and the opened page its text,
    // "review 4".
    state.api.on(DETAIL, () => detailAnswer([{}], { sources: [{ Id: 4, Name: "Shop" }] }));
    await openDetail(state);
    fireEvent.click(await screen.findByTestId(key));
    expect(await screen.findByTestId("page")).toHaveTextContent(page);
  });
});
