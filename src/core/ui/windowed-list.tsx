import {
  type CSSProperties,
  type Key,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Rows kept mounted above and below the visible ones. */
export const DEFAULT_OVERSCAN = 2;
const DEFAULT_ESTIMATE = 72;

/** The size of a grid whose rows all have one height. */
export interface GridGeometry {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** A row's height plus the gap below it. */
  readonly rowStride: number;
  readonly rows: number;
  /** The whole grid's height. */
  readonly height: number;
}

/** As many columns as fit in `width` with no cell wider than `maxCellWidth`. */
export function columnsFitting(width: number, maxCellWidth: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxCellWidth + gap)));
}

/** Cells of `count` items in `columns` columns across `width`, rows `rowHeight(cellWidth)` high. */
export function gridGeometryOf(
  width: number,
  count: number,
  columns: number,
  gap: number,
  rowHeight: number | ((cellWidth: number) => number),
): GridGeometry {
  const cellWidth = Math.max(0, (width - gap * (columns - 1)) / columns);
  const cellHeight = typeof rowHeight === "number" ? rowHeight : rowHeight(cellWidth);
  const rowStride = cellHeight + gap;
  const rows = Math.ceil(count / columns);
  return { columns, cellWidth, cellHeight, rowStride, rows, height: rows === 0 ? 0 : rows * rowStride - gap };
}

/** Where each row of a list lies, whether its rows are of one height or measured one by one. */
interface RowLayout {
  readonly count: number;
  readonly height: number;
  top(row: number): number;
  /** The row at an offset from the list's top (may be below 0 or past the last). */
  rowAt(offset: number): number;
}

function fixedRows(geometry: GridGeometry): RowLayout {
  return {
    count: geometry.rows,
    height: geometry.height,
    top: (row) => row * geometry.rowStride,
    rowAt: (offset) => (geometry.rowStride > 0 ? Math.floor(offset / geometry.rowStride) : 0),
  };
}

function measuredRows(sizes: readonly number[], gap: number): RowLayout {
  const tops = new Float64Array(sizes.length + 1);
  for (let row = 0; row < sizes.length; row++) tops[row + 1] = tops[row] + sizes[row] + gap;
  return {
    count: sizes.length,
    height: sizes.length === 0 ? 0 : tops[sizes.length] - gap,
    top: (row) => tops[Math.max(0, Math.min(row, sizes.length))],
    rowAt: (offset) => {
      // The last row that starts at or above the offset.
      let low = 0;
      let high = sizes.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (tops[middle] <= offset) low = middle;
        else high = middle - 1;
      }
      return offset < 0 ? -1 : low;
    },
  };
}

/**
 * The rows to keep mounted for the part of the list between `top` and `bottom` (offsets from the list's
 * top), with `overscan` rows to spare on each side; [0, -1] when none.
 */
export function rowWindow(
  layout: Pick<RowLayout, "count" | "rowAt"> | GridGeometry,
  top: number,
  bottom: number,
  overscan = DEFAULT_OVERSCAN,
): readonly [number, number] {
  const rows = "rowAt" in layout ? layout : fixedRows(layout);
  if (rows.count === 0) return [0, -1];
  if ("rowStride" in layout && layout.rowStride <= 0) return [0, -1];
  const first = Math.max(0, rows.rowAt(top) - overscan);
  const last = Math.min(rows.count - 1, rows.rowAt(Math.max(top, bottom)) + overscan);
  return first > last ? [0, -1] : [first, last];
}

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** A key that stays with its item when others come or go. */
  readonly itemKey: (item: T) => Key;
  /**
   * Draws one item. Keep it stable (a `useCallback`) and the items immutable: a row renders again only
   * when one of its items, its place or this function changes.
   */
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls; the list may sit anywhere in its content, below a header too. */
  readonly scroller: HTMLElement | null;
  /** A number, or the columns for the list's width; default 1. */
  readonly columns?: number | ((width: number) => number);
  /** Space between rows and between columns, px; default 0. */
  readonly gap?: number;
  /**
   * Every row's height, or the height for the cell width (a grid of fixed aspect). Absent: each row is
   * measured once drawn, `estimatedRowHeight` standing in until then.
   */
  readonly rowHeight?: number | ((cellWidth: number) => number);
  readonly estimatedRowHeight?: number;
  /** Rows kept above and below the visible ones; default 2. */
  readonly overscan?: number;
  readonly "data-testid"?: string;
  /** Style of the list's box (margins; its height is the list's). */
  readonly style?: CSSProperties;
}

/** The last width the element had while it was laid out (a hidden page measures 0). */
function useLaidOutWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  // Before the first layout (and where nothing is laid out) the window's width less the margins stands in.
  const [fallback, setFallback] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const next = element.clientWidth;
      if (next > 0) {
        setWidth(next);
        return;
      }
      const margins = getComputedStyle(element);
      const side =
        (Number.parseFloat(margins.marginLeft) || 0) + (Number.parseFloat(margins.marginRight) || 0);
      setFallback(Math.max(0, window.innerWidth - side));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width > 0 ? width : fallback;
}

/** The scroll position of each list's scroller when it was last shown. */
const keptTops = new WeakMap<HTMLElement, number>();

/**
 * How far a windowed list's scroller is scrolled, also while its page is hidden under another (when the
 * browser reads it as 0): where it was last shown, and where it will be put back.
 */
export function keptScrollTop(scroller: HTMLElement): number {
  return scroller.clientHeight > 0 ? scroller.scrollTop : (keptTops.get(scroller) ?? scroller.scrollTop);
}

/** The list's top inside the scrolling content. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  if (element.offsetParent === scroller) return element.offsetTop;
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

interface RowProps<T> {
  readonly items: readonly T[];
  readonly start: number;
  readonly end: number;
  readonly columns: number;
  readonly gap: number;
  readonly top: number;
  /** Null: measured. */
  readonly height: number | null;
  readonly rowKey: Key;
  readonly itemKey: (item: T) => Key;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly observe: ((element: HTMLElement | null) => (() => void) | undefined) | null;
}

function sameRow<T>(a: RowProps<T>, b: RowProps<T>): boolean {
  if (
    a.start !== b.start ||
    a.end !== b.end ||
    a.columns !== b.columns ||
    a.gap !== b.gap ||
    a.top !== b.top ||
    a.height !== b.height ||
    a.rowKey !== b.rowKey ||
    a.itemKey !== b.itemKey ||
    a.renderItem !== b.renderItem ||
    a.observe !== b.observe
  ) {
    return false;
  }
  for (let index = a.start; index < a.end; index++) if (a.items[index] !== b.items[index]) return false;
  return true;
}

const Row = memo(function Row<T>(props: RowProps<T>) {
  const { items, start, end, columns, gap, top, height, rowKey, itemKey, renderItem, observe } = props;
  const cells: ReactNode[] = [];
  if (columns === 1) {
    // A row of one item: the row's key is the item's.
    if (start < end) cells.push(renderItem(items[start], start));
  } else {
    for (let index = start; index < end; index++) {
      const item = items[index];
      cells.push(
        <div key={itemKey(item)} style={{ minWidth: 0, height: height === null ? undefined : "100%" }}>
          {renderItem(item, index)}
        </div>,
      );
    }
  }
  const style: CSSProperties = {
    position: "absolute",
    top,
    left: 0,
    right: 0,
    height: height ?? undefined,
    contain: height === null ? "layout" : "strict",
  };
  if (columns > 1) {
    style.display = "grid";
    style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    style.columnGap = gap;
  }
  return (
    <div ref={observe} data-row-key={String(rowKey)} style={style}>
      {cells}
    </div>
  );
}, sameRow) as <T>(props: RowProps<T> & { key?: Key }) => ReactNode;

/**
 * A long list or grid of which only the rows near the visible part are mounted. The list keeps its full
 * height, so the scroll bar and any paging distance stay right while thousands of items cost no DOM.
 * The first visible item stays where it is when rows above it are measured or items come in above it,
 * and a page hidden under another (which browsers scroll back to the top) comes back where it was.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  scroller,
  columns: columnsFor = 1,
  gap = 0,
  rowHeight,
  estimatedRowHeight = DEFAULT_ESTIMATE,
  overscan = DEFAULT_OVERSCAN,
  "data-testid": testId,
  style,
}: WindowedListProps<T>) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const width = useLaidOutWidth(box);
  const columns = Math.max(1, Math.trunc(typeof columnsFor === "number" ? columnsFor : columnsFor(width)));
  const rowCount = Math.ceil(items.length / columns);
  const keyOfRow = (row: number) => itemKey(items[row * columns]);

  // Measured heights by the key of a row's first item, so they stay with the items when rows move.
  const sizes = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const geometry =
    rowHeight === undefined ? null : gridGeometryOf(width, items.length, columns, gap, rowHeight);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the sizes' changes
  const layout = useMemo<RowLayout>(() => {
    if (geometry) return fixedRows(geometry);
    const heights: number[] = [];
    for (let row = 0; row < rowCount; row++) {
      heights.push(sizes.current.get(String(itemKey(items[row * columns]))) ?? estimatedRowHeight);
    }
    return measuredRows(heights, gap);
  }, [geometry?.rowStride, geometry?.rows, items, columns, gap, estimatedRowHeight, measured, itemKey]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  const observer = useMemo(() => {
    if (rowHeight !== undefined || typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.rowKey;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
        if (key === undefined || size <= 0) continue;
        if (sizes.current.get(key) !== size) {
          sizes.current.set(key, size);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }, [rowHeight]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useMemo(() => {
    if (!observer) return null;
    return (element: HTMLElement | null) => {
      if (!element) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    };
  }, [observer]);

  const [shown, setShown] = useState<readonly [number, number]>(() =>
    rowWindow(layout, 0, window.innerHeight, overscan),
  );
  /**
   * The first visible row's first item (its key and its index then) and how far the view's top lies
   * below that row's top: the view is put back on that item whenever the rows change or the page shows
   * again, and on the item that took its place when it is gone.
   */
  const anchor = useRef<{ key: Key; index: number; offset: number } | null>(null);
  /** Where the scroller was last while it was shown. */
  const lastScrollTop = useRef(0);
  /** Where the list's top was in the scroller's content then. */
  const listTop = useRef(0);

  const current = useRef({ items, itemKey, columns });
  current.current = { items, itemKey, columns };

  /** The top of the anchor's row in the list, with the anchor's offset; null without an anchor. */
  const anchoredTop = useCallback((): number | null => {
    const held = anchor.current;
    const { items, itemKey, columns } = current.current;
    if (!held || items.length === 0) return null;
    let index = held.index < items.length && itemKey(items[held.index]) === held.key ? held.index : -1;
    if (index < 0) index = items.findIndex((item) => itemKey(item) === held.key);
    if (index < 0) index = Math.min(held.index, items.length - 1);
    return layoutRef.current.top(Math.floor(index / columns)) + held.offset;
  }, []);

  const update = useCallback(() => {
    const rows = layoutRef.current;
    let top = 0;
    let height = window.innerHeight;
    const shown = scroller !== null && box !== null && scroller.clientHeight > 0;
    if (shown) {
      listTop.current = offsetWithin(box, scroller);
      lastScrollTop.current = scroller.scrollTop;
      keptTops.set(scroller, scroller.scrollTop);
      top = scroller.scrollTop - listTop.current;
      height = scroller.clientHeight;
    } else {
      // Not laid out (a hidden page): the window stays where the view will be put back.
      top = anchoredTop() ?? lastScrollTop.current - listTop.current;
    }
    const next = rowWindow(rows, top, top + height, overscan);
    if (shown) {
      const row = Math.max(0, Math.min(rows.rowAt(top), rows.count - 1));
      const { items, itemKey, columns } = current.current;
      const index = row * columns;
      anchor.current =
        rows.count > 0 && top > 0 && index < items.length
          ? { key: itemKey(items[index]), index, offset: top - rows.top(row) }
          : null;
    }
    setShown((previous) => (previous[0] === next[0] && previous[1] === next[1] ? previous : next));
  }, [scroller, box, overscan, anchoredTop]);

  /** Puts the view back on the anchor; answers false when there is none to go to. */
  const restore = useCallback((): boolean => {
    if (!scroller || !box) return false;
    const top = anchoredTop();
    if (top === null) return false;
    const wanted = offsetWithin(box, scroller) + top;
    if (Math.abs(wanted - scroller.scrollTop) >= 1) scroller.scrollTop = wanted;
    return true;
  }, [scroller, box, anchoredTop]);

  // When the rows or their places change: keep the anchor item in view, then find the window again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the items and their layout place the anchor
  useLayoutEffect(() => {
    if (scroller && scroller.clientHeight > 0) restore();
    update();
  }, [layout, items, columns, update, restore, scroller]);

  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    // A page that was hidden comes back scrolled to its top, perhaps with other rows: put it back on the
    // item it showed (or, above the list, where it was).
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== "undefined") {
      let wasShown = scroller.clientHeight > 0;
      observer = new ResizeObserver(() => {
        const isShown = scroller.clientHeight > 0;
        if (isShown && !wasShown && !restore() && scroller.scrollTop === 0 && lastScrollTop.current > 0) {
          scroller.scrollTop = lastScrollTop.current;
        }
        wasShown = isShown;
        if (isShown) update();
      });
      observer.observe(scroller);
    }
    return () => {
      scroller.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [scroller, update, restore]);

  const rows: ReactNode[] = [];
  const [first, last] = shown;
  for (let row = first; row <= Math.min(last, layout.count - 1); row++) {
    const start = row * columns;
    rows.push(
      <Row
        key={keyOfRow(row)}
        rowKey={keyOfRow(row)}
        items={items}
        start={start}
        end={Math.min(items.length, start + columns)}
        columns={columns}
        gap={gap}
        top={layout.top(row)}
        height={geometry ? geometry.cellHeight : null}
        itemKey={itemKey}
        renderItem={renderItem}
        observe={observe}
      />,
    );
  }

  return (
    <div
      ref={setBox}
      data-testid={testId}
      data-columns={columns}
      style={{ ...style, position: "relative", height: layout.height }}
    >
      {rows}
    </div>
  );
}
