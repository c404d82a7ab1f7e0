/*
 * Checks which rows a windowed list mounts, where it places them, and whether the first visible
 * item keeps its place. jsdom lays nothing out, so the tests set heights and scroll positions by
 * hand, then fire a scroll event or a fake ResizeObserver callback to make the list read them.
 * That order matters: set the box first, notify second, then read the DOM. A harness owns the
 * scrolling element and logs each item drawn.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  gridGeometryOf,
  keptScrollTop,
  rowWindow,
  WindowedList,
  type WindowedListProps,
} from "./windowed-list";

/** A ResizeObserver the test drives: `resize` reports a new height for an element. */
class FakeResizeObserver {
  static all = new Set<FakeResizeObserver>();
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.add(this);
  }
  /**
   * Unlike a real observer it reports nothing on observing, so rows stay at their estimate until a
   * test calls `resize`.
   */
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
    FakeResizeObserver.all.delete(this);
  }
  static resize(element: Element, height: number) {
    for (const observer of FakeResizeObserver.all) {
      if (!observer.watched.has(element)) continue;
      // Only the row observer reads this size. The ones for the list's width and the scroller read
      // the element itself, so a scroller's height must be changed with `setBox` before the call.
      const entry = { target: element, borderBoxSize: [{ blockSize: height, inlineSize: 300 }] };
      act(() => observer.callback([entry as unknown as ResizeObserverEntry], observer as never));
    }
  }
}

function setBox(element: HTMLElement, { height, top }: { height?: number; top?: number }) {
  if (height !== undefined)
    Object.defineProperty(element, "clientHeight", { configurable: true, value: height });
  if (top !== undefined) {
    // A plain writable property keeps what the list assigns when it puts the view back, and
    // writing it fires no scroll event.
    Object.defineProperty(element, "scrollTop", { configurable: true, writable: true, value: top });
  }
}

interface Item {
  readonly id: number;
}
const items = (from: number, count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));

const drawn: number[] = [];

function Harness(props: Partial<WindowedListProps<Item>> & { list: readonly Item[] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The height is set before the scroller reaches the list, which would otherwise take it for a
  // hidden page. A new callback per render would run again and put the scroll position back to 0.
  const placeScroller = useCallback((element: HTMLDivElement | null) => {
    if (element) setBox(element, { height: 400, top: 0 });
    setScroller(element);
  }, []);
  const renderItem = useCallback((item: Item) => {
    drawn.push(item.id);
    return <div data-testid={`item-${item.id}`}>{item.id}</div>;
  }, []);
  return (
    <div ref={placeScroller} data-testid="scroller">
      <WindowedList
        data-testid="list"
        items={props.list}
        itemKey={(item: Item) => item.id}
        renderItem={renderItem}
        scroller={scroller}
        {...props}
      />
    </div>
  );
}

/**
 * Passed over the harness's inline key function, which is new on each render and would make every
 * row count as changed.
 */
const stableKey = (item: Item) => item.id;
const shownIds = () =>
  screen.queryAllByTestId(/^item-/).map((element) => Number(element.dataset.testid?.slice(5)));
const rowOf = (id: number) => screen.getByTestId(`item-${id}`).closest("[data-row-key]") as HTMLElement;

function scroll(top: number) {
  const scroller = screen.getByTestId("scroller");
  // The list starts at the top of the scrolling content (jsdom lays nothing out).
  const list = screen.getByTestId("list");
  // Without these the list falls back on bounding boxes, which are all zero here, plus
  // `scrollTop`. Its top would seem to move along with the scroll, and the window would stay at
  // the first rows.
  Object.defineProperty(list, "offsetParent", { configurable: true, value: scroller });
  Object.defineProperty(list, "offsetTop", { configurable: true, value: 0 });
  setBox(scroller, { height: 400, top });
  fireEvent.scroll(scroller);
}

beforeEach(() => {
  drawn.length = 0;
  vi.stubGlobal("innerHeight", 400);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  FakeResizeObserver.all.clear();
});

describe("rowWindow", () => {
  const geometry = gridGeometryOf(300, 100, 3, 10, 90); // rows of 90 with a gap of 10: stride 100
  // Rows 0 to 33 exist. For 1000 to 1400 the edges fall in rows 10 and 14, and two to spare give 8
  // and 16. At 5000 the first row, 48, passes the clamped last, 33, so the window is empty.
  it.each([
    ["the top", 0, 400, [0, 6]],
    ["the middle", 1000, 1400, [8, 16]],
    ["below the list's end", 5000, 5400, [0, -1]],
    ["the end", 3300, 3700, [31, 33]],
    ["above the top", -300, 100, [0, 3]],
  ])("keeps the visible rows and two more each side at %s", (_, top, bottom, expected) => {
    expect(rowWindow(geometry, top, bottom)).toEqual(expected);
  });

  it("is empty for no rows", () => {
    expect(rowWindow(gridGeometryOf(300, 0, 3, 10, 90), 0, 400)).toEqual([0, -1]);
  });
});

describe("WindowedList with fixed rows", () => {
  it("mounts only the rows near the view, keeps the full height, and follows the scroll", () => {
    render(<Harness list={items(1, 1000)} itemKey={stableKey} rowHeight={40} />);
    expect(screen.getByTestId("list").style.height).toBe(`${1000 * 40}px`);
    expect(shownIds()).toEqual(items(1, 13).map((item) => item.id));
    scroll(20_000);
    const ids = shownIds();
    // Row 500 is at the top and row 510 at the bottom edge, so rows 498 to 512 are mounted, and
    // row n holds item n + 1.
    expect(ids[0]).toBe(499);
    expect(ids.at(-1)).toBe(513);
    expect(rowOf(501).style.top).toBe(`${500 * 40}px`);
  });

  it("lays out a grid row by row, with the columns for the width", () => {
    render(
      <Harness
        list={items(1, 10)}
        itemKey={stableKey}
        columns={(width) => (width >= 300 ? 3 : 1)}
        gap={8}
        rowHeight={(cellWidth) => cellWidth}
      />,
    );
    const list = screen.getByTestId("list");
    expect(list.dataset.columns).toBe("3");
    expect(rowOf(4)).toBe(rowOf(6));
    expect(rowOf(4)).not.toBe(rowOf(7));
    // The list has no width in jsdom and takes the window's. At 1024, cells are (1024 - 16) / 3 =
    // 336 wide and high, so the second row starts at 344.
    const { cellHeight, height } = gridGeometryOf(window.innerWidth, 10, 3, 8, (w) => w);
    expect(rowOf(4).style.top).toBe(`${cellHeight + 8}px`);
    expect(list.style.height).toBe(`${height}px`);
  });

  it("draws again only the rows whose items changed when a page is added or an item replaced", () => {
    const first = items(1, 5);
    const { rerender } = render(<Harness list={first} itemKey={stableKey} rowHeight={40} />);
    expect(drawn).toEqual([1, 2, 3, 4, 5]);
    drawn.length = 0;
    rerender(<Harness list={[...first, ...items(6, 2)]} itemKey={stableKey} rowHeight={40} />);
    expect(drawn).toEqual([6, 7]);
    drawn.length = 0;
    const changed = [...first];
    // Same key, new object: the row stays mounted but its item is no longer identical, so it alone
    // draws again.
    changed[2] = { id: 3 };
    rerender(<Harness list={changed} itemKey={stableKey} rowHeight={40} />);
    expect(drawn).toEqual([3]);
  });
});

describe("WindowedList with measured rows", () => {
  beforeEach(() => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  });

  it("places rows at their measured heights, estimated until then", () => {
    render(<Harness list={items(1, 50)} itemKey={stableKey} estimatedRowHeight={50} gap={4} />);
    expect(rowOf(3).style.top).toBe(`${2 * 54}px`);
    FakeResizeObserver.resize(rowOf(1), 120);
    // Row 1 takes 120 + 4 and row 2 still its estimated 50 + 4, so row 3 starts at 178.
    expect(rowOf(3).style.top).toBe(`${124 + 54}px`);
    expect(screen.getByTestId("list").style.height).toBe(`${124 + 49 * 54 - 4}px`);
  });

  it("keeps the first visible item in place when a row above it is measured or items come in above", () => {
    const { rerender } = render(<Harness list={items(10, 50)} itemKey={stableKey} estimatedRowHeight={50} />);
    scroll(500); // item 20 at the view's top
    const scroller = screen.getByTestId("scroller");
    // Item 19 is just above the view but mounted as overscan, so it can be measured; its 30 px of
    // growth move the view from 500 to 530.
    FakeResizeObserver.resize(rowOf(19), 80);
    expect(scroller.scrollTop).toBe(530);
    rerender(
      <Harness list={[...items(1, 9), ...items(10, 50)]} itemKey={stableKey} estimatedRowHeight={50} />,
    );
    // The measured 80 stays with item 19 as it moves down: 18 rows of 50 plus 80 put item 20 at
    // 980.
    expect(scroller.scrollTop).toBe(530 + 9 * 50);
    expect(shownIds()).toContain(20);
  });

  it("puts a page that was hidden back where it was scrolled", () => {
    render(<Harness list={items(1, 200)} itemKey={stableKey} rowHeight={40} />);
    const scroller = screen.getByTestId("scroller");
    scroll(2000);
    // Hidden under another page: no height, and the browser scrolls it to the top.
    setBox(scroller, { height: 0, top: 0 });
    // This callback records that the scroller is hidden. Without it the next one would see no
    // change from hidden to shown and leave the view at 0.
    FakeResizeObserver.resize(scroller, 0);
    setBox(scroller, { height: 400 });
    FakeResizeObserver.resize(scroller, 400);
    expect(scroller.scrollTop).toBe(2000);
    expect(shownIds()).toContain(51);
  });
});

describe("WindowedList keeps the first visible item", () => {
  beforeEach(() => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  });

  /** Hides the scroller as a page covering it does (no height, scrolled to the top), then shows it. */
  function hideAndShow(scroller: HTMLElement, whileHidden: () => void = () => {}) {
    setBox(scroller, { height: 0, top: 0 });
    FakeResizeObserver.resize(scroller, 0);
    // The list keeps its anchor while the height is 0, so changes made here are settled when it
    // shows again.
    whileHidden();
    setBox(scroller, { height: 400 });
    FakeResizeObserver.resize(scroller, 400);
  }

  it("in a grid, on the item's new row when items come in above", () => {
    const grid = (list: readonly Item[]) => (
      <Harness list={list} itemKey={stableKey} columns={3} rowHeight={100} />
    );
    const { rerender } = render(grid(items(1, 300)));
    scroll(1000 + 30); // row 10 (items 31 to 33) at the top, 30 px into it
    const scroller = screen.getByTestId("scroller");
    // Four new ones before item 31 move it to the second cell of row 11.
    rerender(grid([...items(1001, 4), ...items(1, 300)]));
    expect(scroller.scrollTop).toBe(1100 + 30);
    expect(shownIds()).toContain(31);
  });

  // The anchor is item 11 at index 10, found again by key: after seven come in it is at index 17,
  // so 850. When it is gone, the item now at index 10 takes its place; copies have the same key.
  it.each([
    [
      "items came in above the first visible one",
      (list: Item[]) => [...items(1001, 7), ...list],
      500 + 7 * 50,
    ],
    ["the first visible item went away", (list: Item[]) => list.filter((item) => item.id !== 11), 500],
    ["every item was replaced by a copy", (list: Item[]) => list.map((item) => ({ ...item })), 500],
  ])("when the page was hidden while %s", (_, change, expected) => {
    const measured = (list: readonly Item[]) => (
      <Harness list={list} itemKey={stableKey} estimatedRowHeight={50} />
    );
    const first = items(1, 100);
    const { rerender } = render(measured(first));
    scroll(500); // item 11 at the view's top
    const scroller = screen.getByTestId("scroller");
    hideAndShow(scroller, () => rerender(measured(change(first))));
    expect(scroller.scrollTop).toBe(expected);
  });

  it("tells where a hidden list's scroller was", () => {
    render(<Harness list={items(1, 200)} itemKey={stableKey} rowHeight={40} />);
    const scroller = screen.getByTestId("scroller");
    scroll(2000);
    let hidden = -1;
    hideAndShow(scroller, () => {
      hidden = keptScrollTop(scroller);
    });
    expect(hidden).toBe(2000);
    expect(keptScrollTop(scroller)).toBe(2000);
  });
});
