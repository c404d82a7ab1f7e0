// The archive's grid: one plain card per original, in windowed rows that keep their place.
import Box from "@mui/material/Box";
import { alpha, type Theme } from "@mui/material/styles";
import { memo, useCallback } from "react";
import { ThumbnailImage } from "../core/data/thumbnail-image";
import { AppScope } from "../core/session/app-scope";
import { formatDateTime } from "../core/ui/format";
import { plainCardAreaSx } from "../core/ui/plain-card";
import { MODEL_ICON, PlainIcon } from "../core/ui/plain-icon";
import { columnsFitting, type GridGeometry, gridGeometryOf, WindowedList } from "../core/ui/windowed-list";
import { CARD_THUMBNAIL_SIZE } from "./first-archive-page";
import { pictureHeroTag } from "./picture-names";
import { ImageKind, type OriginalImage } from "./records";

/**
 * The widest a cell may get, in pixels. Together with the gap it decides the column count, and the
 * cell width that follows decides the row height through the aspect, so changing it alters how
 * many originals share a row as well as how large they look.
 */
export const MAX_CELL_WIDTH = 230;
/**
 * Pixels between neighbouring cells. The geometry function and the mounted list both take this
 * constant, so a change reaches both together.
 */
export const CELL_GAP = 12;
/** Width to height of a cell. */
export const CELL_ASPECT = 0.78;
/**
 * The margin in pixels at the left, right and bottom of the list; the top has none.
 */
const GRID_SIDE = 12;

/** As many columns as fit with no cell wider than the maximum. */
export function gridColumns(width: number): number {
  return columnsFitting(width, MAX_CELL_WIDTH, CELL_GAP);
}

/**
 * Dividing is right because the aspect is width over height: a cell 156 wide becomes 200 high, and
 * one at the full 230 becomes about 295. The picture takes whatever height the text below it
 * leaves, so a card with a model line shows a slightly shorter picture.
 */
const cellHeightFor = (cellWidth: number) => cellWidth / CELL_ASPECT;

/**
 * Works out the grid's layout for a width and a number of originals without rendering it. It uses
 * the same column rule, gap and height rule that ArchiveGrid hands to WindowedList; if one side
 * changed alone, positions computed here would no longer match the rows on screen.
 */
export function gridGeometry(width: number, count: number): GridGeometry {
  return gridGeometryOf(width, count, gridColumns(width), CELL_GAP, cellHeightFor);
}

/**
 * The card calls this only when there is at least one version, so "0 edits" is never shown there;
 * 1 gives "1 edit" and 3 gives "3 edits".
 */
function editsText(versions: number): string {
  return versions === 1 ? "1 edit" : `${versions} edits`;
}

export interface ArchiveCardProps {
  /**
   * Compared by reference, because the card is memoized: a changed original must arrive as a new
   * object, since altering a field in place gives the card no reason to render again.
   */
  original: OriginalImage;
  /** Given the card's original; keep it stable, so a card renders again only when its original changes. */
  onOpen: (original: OriginalImage) => void;
}

const LAYERS_ICON =
  "m11.99 18.54-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27zm0-11.47L17.74 9 12 13.47 6.26 9z";
const BROKEN_ICON =
  "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-4.58l.99.99 4-4 4 4 4-3.99L19 12.43zm0-9.41-1.01-1.01-4 4.01-4-4-4 4-.99-1V5h14z";

/**
 * Built once and shared by all cards, which works because it holds nothing about a particular
 * original. Its classes get their look from the grid's sheet, so it needs to be rendered inside
 * the grid.
 */
const thumbWaiting = (
  <div className="card-muted">
    <span className="card-spinner" role="progressbar" aria-label="Loading picture" />
  </div>
);
const thumbBroken = (
  <div className="card-muted">
    <PlainIcon path={BROKEN_ICON} label="Picture not available" />
  </div>
);
/**
 * Absolute placement keeps the image's own size out of the layout, so the picture area has the
 * same height before and after the image arrives.
 */
const thumbStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectPosition: "center",
} as const;

// The cards are plain elements styled by one sheet of the grid: a grid mounts several cards on every
// scroll step, and each themed component would cost a style pass and handlers of its own.
const gridSx = {
  "& .archive-card": {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    borderRadius: "12px",
    overflow: "hidden",
    // A function, because the colour has to be read from the theme and thinned to 60% before it
    // goes into the border string; a palette path inside that string would not be resolved.
    border: (t: Theme) => `1px solid ${alpha(t.palette.scheme.outline, 0.6)}`,
    backgroundColor: "scheme.surfaceContainerLow",
    color: "text.primary",
  },
  "& .card-area": plainCardAreaSx,
  "& .card-picture": { position: "relative", flex: "1 1 0", minHeight: 0, overflow: "hidden" },
  "& .card-hero": { position: "absolute", inset: 0 },
  "& .card-muted": {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "scheme.surfaceContainerHighest",
    color: "scheme.onSurfaceVariant",
  },
  "& .card-muted svg": { width: 24, height: 24, fill: "currentColor" },
  "& .card-spinner": {
    width: 18,
    height: 18,
    borderRadius: "50%",
    border: "2px solid",
    borderColor: "primary.main",
    borderRightColor: "transparent",
    animation: "card-spin 0.9s linear infinite",
  },
  "@keyframes card-spin": { to: { transform: "rotate(360deg)" } },
  "& .card-badge": {
    position: "absolute",
    right: "8px",
    bottom: "8px",
    display: "flex",
    alignItems: "center",
    gap: "4px",
    padding: "4px 8px",
    borderRadius: "20px",
    backgroundColor: "rgba(0, 0, 0, 0.62)",
    color: "#fff",
    fontSize: 12,
    fontWeight: 600,
    lineHeight: 1.2,
  },
  "& .card-badge svg": { width: 14, height: 14, fill: "#fff" },
  "& .card-text": { padding: "8px 10px 10px", minWidth: 0 },
  "& .card-name, & .card-date": {
    margin: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .card-name": { fontSize: 14, fontWeight: 500, lineHeight: 1.43 },
  "& .card-date": {
    marginTop: "2px",
    fontSize: 12,
    lineHeight: 1.43,
    minHeight: "1.43em",
    color: "scheme.onSurfaceVariant",
  },
  "& .card-model": {
    display: "flex",
    alignItems: "center",
    gap: "4px",
    minWidth: 0,
    color: "scheme.onSurfaceVariant",
    fontSize: 11,
    fontWeight: 500,
    lineHeight: "16px",
  },
  "& .card-model svg": { flex: "none", width: 13, height: 13, fill: "currentColor" },
  "& .card-model span": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
} as const;

/** The card of one original: its picture, the number of edits, its name, date and model. */
export const ArchiveCard = memo(function ArchiveCard({ original, onOpen }: ArchiveCardProps) {
  const state = AppScope.read();
  const data = state.services.data;
  // The tenant wins over the signed-in account: tenant 5 with account 2 gives 5, no tenant gives
  // 2, and neither gives null. Only null or undefined falls through, so a tenant of 0 would still
  // count.
  const owner = data.apiClient.tenant ?? state.account?.id ?? null;
  // A missing engine and one of blanks only both end as an empty string, which leaves the model
  // line out.
  const model = (original.engine ?? "").trim();
  return (
    <div className="archive-card" data-testid={`original-${original.id}`}>
      <button type="button" className="card-area" onClick={() => onOpen(original)}>
        <div className="card-picture">
          <div className="card-hero" data-hero={pictureHeroTag(original.id)}>
            <ThumbnailImage
              data={data}
              kind={ImageKind.original}
              id={original.id}
              size={CARD_THUMBNAIL_SIZE}
              owner={owner}
              fit="cover"
              placeholder={thumbWaiting}
              fallback={thumbBroken}
              style={thumbStyle}
            />
          </div>
          {original.versions > 0 && (
            <span className="card-badge" data-testid="edits-badge">
              <PlainIcon path={LAYERS_ICON} />
              {editsText(original.versions)}
            </span>
          )}
        </div>
        <div className="card-text">
          <p className="card-name">{original.fileName}</p>
          <p className="card-date">{formatDateTime(original.createdAt)}</p>
          {model !== "" && (
            <span className="card-model" data-testid="model-label" title={model}>
              <PlainIcon path={MODEL_ICON} label="Model" />
              <span>{model}</span>
            </span>
          )}
        </div>
      </button>
    </div>
  );
});

const gridStyle = { margin: `0 ${GRID_SIDE}px ${GRID_SIDE}px` } as const;
/**
 * The key follows the original, not its place in the list or its object, so a reloaded copy with
 * the same id keeps its key. Ids must therefore be unique within the list.
 */
const originalKey = (original: OriginalImage) => original.id;

/**
 * The grid of cards. Only the rows near the visible part are mounted: the grid keeps its full height,
 * so the scroll bar and the paging distance stay right, while thousands of loaded originals cost no DOM.
 */
export function ArchiveGrid({
  originals,
  scroller,
  onOpen,
}: {
  originals: readonly OriginalImage[];
  scroller: HTMLElement | null;
  onOpen: (original: OriginalImage) => void;
}) {
  // The callback changes only with onOpen. If the caller passed a new onOpen on each render, this
  // function and the prop of every mounted card would change too, and memoizing the cards would
  // save nothing.
  const renderCard = useCallback(
    (original: OriginalImage) => <ArchiveCard original={original} onOpen={onOpen} />,
    [onOpen],
  );
  // The box carries the one style sheet for all cards; its selectors reach only descendants, so
  // the list has to stay inside it. Columns and row height go in as functions because they depend
  // on the width.
  return (
    <Box sx={gridSx}>
      <WindowedList
        data-testid="archive-grid"
        items={originals}
        itemKey={originalKey}
        renderItem={renderCard}
        scroller={scroller}
        columns={gridColumns}
        gap={CELL_GAP}
        rowHeight={cellHeightFor}
        style={gridStyle}
      />
    </Box>
  );
}
