/*
 * Draws the screens of a knowledge base search: a start view that offers queries to run, a
 * finished job as a list of cards, and a sheet with the details of one hit. The parent owns the
 * job, the set of toggled hits and the callbacks; the results view works out whether each hit is
 * open and hands that down to memoized cards. A hit is identified everywhere by its rank, counted
 * from 1. Each card picks one of three layouts, SQL table, chart or plain text, in that order. The
 * SQL table keeps the one piece of local state here: how many groups of rows are drawn so far.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CodeIcon from "@mui/icons-material/Code";
import ContentCopyOutlinedIcon from "@mui/icons-material/ContentCopyOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import HistoryIcon from "@mui/icons-material/History";
import InsightsIcon from "@mui/icons-material/Insights";
import InsightsOutlinedIcon from "@mui/icons-material/InsightsOutlined";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import TableRowsOutlinedIcon from "@mui/icons-material/TableRowsOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type CSSProperties, memo, type ReactNode, useEffect, useMemo, useState } from "react";
import { ChartCard } from "../../charts/chart-card";
import { textDirectionFor } from "../../charts/rtl-text";
import { pcDisplayName } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { EmptyStateView } from "../../core/ui/empty-state-view";
import { Isolated, IsolatedJoin } from "../../core/ui/isolated-text";
import { lineClamp } from "../../core/ui/line-clamp";
import { countText } from "../../core/ui/plural";
import { StatsCache, statsScopeOf } from "../../statistics/stats-cache";
import { fileKindIcon } from "../document-row";
import { fileExtension, type KnowledgeBase } from "../records";
import {
  formatElapsedSeconds,
  isTableAnswer,
  type KnowledgeSearchJob,
  type SearchHit,
  searchTookSeconds,
} from "../search-records";
import {
  previewText,
  readMarkdownTable,
  readSqlAnswer,
  recentQueries,
  type SqlAnswer,
  searchNote,
  searchSuggestions,
  searchSummary,
  toggleLabel,
} from "./search-texts";

/**
 * A palette path that the sx prop resolves against the theme, so it works in sx but not in a plain
 * style attribute.
 */
const MUTED = "scheme.onSurfaceVariant";
const GREEN = "#22C55E";
/**
 * Upper limit handed to the table reader. With 450 data rows, 200 are drawn and the line under the
 * table counts the other 250.
 */
export const SQL_ROWS_SHOWN = 200;
/**
 * Stands in for the header row when an answer has no readable table, so its length can be read
 * without a null check.
 */
const NO_CELLS: readonly string[] = [];
/** Rows drawn together, one group a frame. */
const SQL_CHUNK_ROWS = 25;

const INTRO =
  'Find the passages of the files that match best: the same ones a chat answers from. Ask for figures ("average price by category") and the answer comes as a chart. Your PC does the search; it takes a few seconds.';

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ color: MUTED, mb: "8px" }}>
      {children}
    </Typography>
  );
}

function ChipWrap({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mb: "24px" }}>{children}</Box>;
}

export interface SearchStartViewProps {
  readonly base: KnowledgeBase;
  readonly fieldText: string;
  readonly recent: readonly KnowledgeSearchJob[];
  /**
   * While true, the chips are disabled, so a tap can't call run a second time.
   */
  readonly creating: boolean;
  readonly run: (query: string) => void;
}

/** Before any search: recent searches, questions to try and what the search does. */
export function SearchStartView({ base, fieldText, recent, creating, run }: SearchStartViewProps) {
  const state = AppScope.read();
  // A field holding only spaces counts as empty. Once it has real text, the recent searches and
  // the suggestions both disappear and the introduction stays.
  const empty = fieldText.trim() === "";
  const queries = recentQueries(recent);
  // The statistics are looked up only while the field is empty. The null used otherwise never
  // reaches searchSuggestions, because the next line tests the same flag first.
  const tables = empty ? StatsCache.of(state.services.data).tablesFor(statsScopeOf(state, base.id)) : null;
  // Suggestions need at least one ready file; a missing count is taken as 0 and gives none. The
  // recent queries are passed along with the tables.
  const suggestions = empty && (base.readyCount ?? 0) >= 1 ? searchSuggestions(tables, queries) : [];
  const note = searchNote(base);
  // The text is both the label and the query that runs, so what the user reads is exactly what is
  // searched. The key doubles as the test id and must be unique among the chips of its group.
  const chip = (icon: ReactNode, text: string, key: string) => (
    <Chip
      key={key}
      data-testid={key}
      icon={icon as never}
      label={text}
      dir={textDirectionFor(text)}
      disabled={creating}
      onClick={() => run(text)}
      sx={{ maxWidth: "100%" }}
    />
  );
  return (
    <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: "16px", py: "12px" }}>
      {empty && queries.length > 0 && (
        <>
          <Heading>Recent searches</Heading>
          <ChipWrap>
            {queries.map((q, i) => chip(<HistoryIcon sx={{ fontSize: 18 }} />, q, `search-recent-${i}`))}
          </ChipWrap>
        </>
      )}
      {suggestions.length > 0 && (
        <>
          <Heading>Try asking</Heading>
          <ChipWrap>
            {suggestions.map((q, i) =>
              chip(<LightbulbOutlinedIcon sx={{ fontSize: 18 }} />, q, `search-suggest-${i}`),
            )}
          </ChipWrap>
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
        <ManageSearchIcon sx={{ color: "primary.main" }} />
        <Box>
          <Typography data-testid="search-intro" variant="body2" sx={{ color: MUTED }}>
            {INTRO}
          </Typography>
          {note !== "" && (
            <Typography data-testid="search-note" variant="body2" sx={{ color: MUTED, mt: "8px" }}>
              {note}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The results view passes these functions to the memoized cards unwrapped, and the cards hand back
 * the hit or its number. If the parent keeps the functions stable, toggling one hit redraws that
 * card alone; an inline arrow per card would redraw them all.
 */
export interface HitActions {
  readonly toggleHit: (number: number) => void;
  readonly openHit: (hit: SearchHit, number: number) => void;
  readonly copyHit: (hit: SearchHit) => void;
}

export interface SearchResultsViewProps extends HitActions {
  readonly job: KnowledgeSearchJob;
  readonly canChat: boolean;
  readonly base: KnowledgeBase;
  /**
   * Holds the hits flipped away from their starting state, not the ones that are open: a table
   * answer without a chart that is in this set is closed. Read it through isHitOpen.
   */
  readonly openedHits: ReadonlySet<number>;
  readonly askInChat: () => void;
}

/** Whether a hit shows opened: a table answer without a chart starts open, and a toggle flips it. */
export function isHitOpen(hit: SearchHit, number: number, openedHits: ReadonlySet<number>): boolean {
  // The inequality works as an exclusive or. A table answer without a chart starts as true, so
  // absent from the set it is open (true !== false) and present it is closed (true !== true). A
  // passage starts as false, so it opens only when its number is in the set.
  return (isTableAnswer(hit) && hit.chart === null) !== openedHits.has(number);
}

/**
 * A part that is null is left out rather than shown as a blank, and an empty list hides the whole
 * line under the summary.
 */
function infoParts(job: KnowledgeSearchJob): string[] {
  const took = searchTookSeconds(job);
  const parts: string[] = [];
  if (took !== null) parts.push(formatElapsedSeconds(took));
  if (job.worker !== null) parts.push(pcDisplayName(job.worker));
  return parts;
}

function nothingText(job: KnowledgeSearchJob, base: KnowledgeBase): string {
  // A missing count is treated as 0, which drops the bracketed number; from 1 upwards the sentence
  // also says how many files are waiting.
  const waiting = base.waitingCount ?? 0;
  const files = countText(waiting, "file", "files");
  return `No passage matches "${job.query}". Try other words, or fewer of them. Files still waiting or being indexed aren't searched yet${waiting >= 1 ? ` (${files} now)` : ""}.`;
}

/** A finished search: its summary and one card per hit. */
export function SearchResultsView(props: SearchResultsViewProps) {
  const { job, canChat, base, openedHits } = props;
  // The position in this list plus 1 is the number shown and the one used in the set of toggled
  // hits. Joined with the job id it also forms the card's key, so a new job mounts fresh cards and
  // an SQL table starts drawing from its first group again.
  const hits = job.results;
  const info = infoParts(job);
  return (
    <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: "12px", pt: "4px", pb: "24px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "12px" }}>
        {hits.length > 0 ? (
          <CheckCircleIcon sx={{ fontSize: 20, color: GREEN }} />
        ) : (
          <SearchOffIcon sx={{ fontSize: 20, color: MUTED }} />
        )}
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography data-testid="search-summary" variant="subtitle2">
            {searchSummary(hits)}
          </Typography>
          {info.length > 0 && (
            <Typography variant="caption" component="div" sx={{ color: MUTED, overflowWrap: "anywhere" }}>
              <IsolatedJoin parts={info} separator=" · " />
            </Typography>
          )}
        </Box>
        {canChat && (
          <Button data-testid="search-ask-chat" startIcon={<ForumOutlinedIcon />} onClick={props.askInChat}>
            Ask in chat
          </Button>
        )}
      </Box>
      {hits.length > 0 ? (
        hits.map((hit, i) => (
          <SearchHitCard
            // biome-ignore lint/suspicious/noArrayIndexKey: a hit is its rank in a finished search
            key={`${job.id}-${i + 1}`}
            hit={hit}
            number={i + 1}
            open={isHitOpen(hit, i + 1, openedHits)}
            toggleHit={props.toggleHit}
            openHit={props.openHit}
            copyHit={props.copyHit}
          />
        ))
      ) : (
        <EmptyStateView
          widgetKey="search-nothing"
          icon={SearchOffIcon}
          title="Nothing found"
          text={nothingText(job, base)}
        />
      )}
    </Box>
  );
}

/**
 * Keeps its own width (flex: none), so a long title next to it wraps or is clamped instead of
 * squeezing the badge.
 */
function Badge({
  widgetKey,
  tooltip,
  children,
}: {
  widgetKey: string;
  tooltip: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <Box
        component="span"
        data-testid={widgetKey}
        sx={{
          flex: "none",
          px: "6px",
          py: "1px",
          borderRadius: "6px",
          fontSize: 11,
          color: MUTED,
          bgcolor: "scheme.surfaceContainerHighest",
        }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

/**
 * The chart test comes first because a table answer can carry a chart too, and then the chart icon
 * wins. Only a plain passage gets the icon of its file type.
 */
function hitIcon(hit: SearchHit): ReactNode {
  if (hit.chart !== null) return <InsightsIcon sx={{ fontSize: 18 }} />;
  if (isTableAnswer(hit)) return <TableRowsOutlinedIcon sx={{ fontSize: 18, color: "primary.main" }} />;
  const Icon = fileKindIcon(fileExtension(hit.fileName));
  return <Icon sx={{ fontSize: 18, color: MUTED }} />;
}

/** A tap that opens, unless it ended a text selection (a long press selects). */
function openUnlessSelecting(open: () => void): () => void {
  // A drag that selects text ends in a click as well, so the selection is checked at click time. A
  // mere caret gives an empty string and lets the tap through. The check looks at the selection of
  // the whole page, not just of this card.
  return () => {
    const selection = typeof window === "undefined" ? null : window.getSelection();
    if (selection !== null && selection.toString() !== "") return;
    open();
  };
}

function HitText({ hit, number, open }: { hit: SearchHit; number: number; open: boolean }) {
  // These limits, 2 beside a chart and 6 otherwise, must match the call in SearchHitCard. That
  // call decides whether the toggle button appears; if they differed, text could be cut with no
  // button to show the rest.
  const preview = previewText(hit.text, hit.chart !== null ? 2 : 6);
  // The short text is used only while the hit is closed and something was really cut; in the other
  // cases the full text is shown.
  const shown = !open && preview.cut ? preview.text : hit.text;
  const table = isTableAnswer(hit);
  // The first line of a table answer is set in bold. For "Total: 5\nA: 2" the feed is at 8, so
  // "Total: 5" is bold and the rest follows, its leading line break kept by pre-wrap. Without a
  // line break (-1), or with one at the very start (0), there is no first line to split off and
  // the whole text is bold instead.
  const feed = shown.indexOf("\n");
  const body =
    shown === "" ? (
      "(no text)"
    ) : table && feed > 0 ? (
      <>
        <Box component="span" sx={{ fontWeight: 600 }}>
          {shown.slice(0, feed)}
        </Box>
        {shown.slice(feed)}
      </>
    ) : (
      shown
    );
  // The direction comes from the full text, not from the shortened one, so it can't turn round
  // when the hit is opened or closed.
  return (
    <Typography
      data-testid={`search-hit-text-${number}`}
      variant="body2"
      dir={textDirectionFor(hit.text)}
      sx={{
        lineHeight: 1.4,
        whiteSpace: "pre-wrap",
        userSelect: "text",
        overflowWrap: "anywhere",
        fontWeight: table && feed <= 0 ? 600 : undefined,
      }}
    >
      {body}
    </Typography>
  );
}

interface SearchHitCardProps extends HitActions {
  readonly hit: SearchHit;
  readonly number: number;
  readonly open: boolean;
}

/** One hit: a passage, a table answer, a chart or an SQL answer. */
export const SearchHitCard = memo(function SearchHitCard({
  hit,
  number,
  open,
  toggleHit,
  openHit,
  copyHit,
}: SearchHitCardProps) {
  const table = isTableAnswer(hit);
  // A hit with a chart is never read as SQL, so null sends the card to its chart or text layout.
  // The memo saves parsing on every toggle and also keeps the same answer object, which
  // SqlAnswerView needs to skip redrawing and to keep its own memos.
  const sql = useMemo(() => (hit.chart === null ? readSqlAnswer(hit.text) : null), [hit]);
  // An SQL answer shows its table, never its text: its thousands of lines need no preview.
  const cut = sql === null && previewText(hit.text, hit.chart !== null ? 2 : 6).cut;
  const onOpen = openUnlessSelecting(() => openHit(hit, number));
  // The title and the place are the server's: each in its own isolate, so neither turns the other round.
  const title = (
    <>
      {`[${number}] `}
      <Isolated text={hit.title} />
      {hit.location !== "" && (
        <>
          {" · "}
          <Isolated text={hit.location} />
        </>
      )}
    </>
  );
  // Shared by all three layouts, and only the layout around it decides whether a tap on it opens
  // the hit. A table answer gets the badge and the copy button and never a score; a passage gets
  // its score if it has one, so 0.876 reads "0.88".
  const header = (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      {hitIcon(hit)}
      <Typography
        data-testid={`search-hit-title-${number}`}
        variant="subtitle2"
        dir={textDirectionFor(hit.title)}
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          overflowWrap: "anywhere",
          ...lineClamp(2),
        }}
      >
        {title}
      </Typography>
      {table ? (
        <>
          <Badge
            widgetKey={`search-hit-table-${number}`}
            tooltip={
              sql !== null
                ? "The PC computed it with SQL from every row of the tables"
                : "The PC looked at every row of the table for this answer"
            }
          >
            {sql !== null ? "SQL · every row" : "Every row"}
          </Badge>
          <Tooltip title="Copy the answer">
            <IconButton
              data-testid={`search-hit-copy-${number}`}
              size="small"
              aria-label="Copy the answer"
              onClick={(event) => {
                // In the chart and text layouts the header lies inside a box that opens the hit on
                // click. Without this, copying would open the hit too.
                event.stopPropagation();
                copyHit(hit);
              }}
            >
              <ContentCopyOutlinedIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        hit.score !== null && (
          <Badge
            widgetKey={`search-hit-score-${number}`}
            tooltip="How close it is to what you searched for (1 = the closest)"
          >
            {hit.score.toFixed(2)}
          </Badge>
        )
      )}
    </Box>
  );
  // When nothing is cut this is false, which React draws as nothing. The button asks the parent to
  // flip the hit; the new state comes back through the open prop.
  const toggle = cut && (
    <Button
      data-testid={`search-hit-more-${number}`}
      size="small"
      sx={{ mt: "4px", alignSelf: "flex-start" }}
      onClick={(event) => {
        // The button also lies inside a clickable box, so the click must stop here or the hit
        // would open as well as expand.
        event.stopPropagation();
        toggleHit(number);
      }}
    >
      {toggleLabel(hit, open)}
    </Button>
  );
  let content: ReactNode;
  if (sql !== null) {
    // No click handler in this layout: the table can be scrolled sideways, its text selected and
    // its query unfolded without opening the hit.
    content = (
      <>
        {header}
        <Box sx={{ mt: "8px" }}>
          <SqlAnswerView answer={sql} widgetKey={`search-hit-sql-${number}`} />
        </Box>
      </>
    );
  } else if (hit.chart !== null) {
    // The chart stands between two clickable boxes and in neither, so clicks meant for the chart
    // don't open the hit.
    content = (
      <>
        <Box onClick={onOpen} sx={{ cursor: "pointer" }}>
          {header}
        </Box>
        <Box data-testid={`search-hit-chart-${number}`} sx={{ mx: "-6px", my: "8px" }}>
          <ChartCard model={hit.chart} compact={false} showOpenLarge={false} />
        </Box>
        <Box onClick={onOpen} sx={{ display: "flex", flexDirection: "column", cursor: "pointer" }}>
          <HitText hit={hit} number={number} open={open} />
          {toggle}
        </Box>
      </>
    );
  } else {
    // One box around everything, so a tap on the title, the text or the space between them opens
    // the hit.
    content = (
      <Box onClick={onOpen} sx={{ display: "flex", flexDirection: "column", cursor: "pointer" }}>
        {header}
        <Box sx={{ mt: "8px" }}>
          <HitText hit={hit} number={number} open={open} />
        </Box>
        {toggle}
      </Box>
    );
  }
  return (
    <Card data-testid={`search-hit-${number}`} elevation={1} sx={{ mb: "8px", p: "12px 16px" }}>
      {content}
    </Card>
  );
});

/**
 * The fixed label width lines up the values of all rows. Each value gets its own text direction,
 * independent of the label.
 */
function SheetRow({ icon: Icon, label, value }: { icon: SvgIconComponent; label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "10px", py: "6px" }}>
      <Icon sx={{ fontSize: 18, color: MUTED, mt: "1px" }} />
      <Typography variant="body2" sx={{ width: 64, flex: "none", color: MUTED }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        dir={textDirectionFor(value)}
        sx={{ userSelect: "text", minWidth: 0, overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The details of one hit, in a bottom sheet. */
export function SearchHitSheet({ hit, number, copy }: { hit: SearchHit; number: number; copy: () => void }) {
  // Decides three things below: a table answer shows its kind instead of a match score, even if it
  // has one, and the copy button speaks of an answer rather than a passage.
  const table = isTableAnswer(hit);
  return (
    <Box
      data-testid="search-hit-sheet"
      sx={{ maxHeight: "70dvh", overflowY: "auto", overscrollBehaviorY: "contain", px: "20px", pb: "20px" }}
    >
      <Typography
        variant="h6"
        component="h2"
        dir={textDirectionFor(hit.title)}
        sx={{ mb: "8px", overflowWrap: "anywhere" }}
      >
        {hit.title}
      </Typography>
      <SheetRow icon={fileKindIcon(fileExtension(hit.fileName))} label="File" value={hit.fileName || "-"} />
      {hit.location !== "" && <SheetRow icon={PlaceOutlinedIcon} label="Where" value={hit.location} />}
      {table && (
        <SheetRow icon={TableRowsOutlinedIcon} label="Kind" value="An answer from every row of the table" />
      )}
      {!table && hit.score !== null && (
        <SheetRow
          icon={InsightsOutlinedIcon}
          label="Match"
          value={`${hit.score.toFixed(2)} (1 = the closest)`}
        />
      )}
      <SheetRow icon={FormatListNumberedIcon} label="Rank" value={String(number)} />
      <Button
        data-testid="search-hit-copy"
        variant="outlined"
        startIcon={<ContentCopyOutlinedIcon />}
        onClick={copy}
        sx={{ mt: "12px" }}
      >
        {table ? "Copy the answer" : "Copy the passage"}
      </Button>
    </Box>
  );
}

/**
 * The font size and padding are used both by the table's styles and by the width calculation.
 * Changing them in one place only would make the columns too narrow or too wide for their text.
 */
const CELL_FONT_PX = 13;
const CELL_PAD_PX = 8;
/**
 * The row height in pixels: a line of 24 plus the 1 pixel border above a body cell. Groups reserve
 * their space as a multiple of it, so a row drawn at another height would no longer fit its group.
 */
export const SQL_ROW_PX = 25;

/**
 * Three states: undefined means a canvas hasn't been tried yet, null means there is none and
 * widths are estimated, and otherwise it is the one context reused for every measurement.
 */
let measuring: OffscreenCanvasRenderingContext2D | null | undefined;

/** How wide a text is drawn, by the canvas where there is one, else by its length. */
function textWidth(text: string, font: string): number {
  if (measuring === undefined)
    measuring = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1).getContext("2d") : null;
  // The estimate takes 0.6 of the font size per character, so 10 characters count as 78 pixels.
  if (measuring === null) return text.length * CELL_FONT_PX * 0.6;
  // Has to be set before each measurement, because the context is shared and header and body cells
  // use different weights.
  measuring.font = font;
  return measuring.measureText(text).width;
}

/** Each column as wide as its widest cell: the few longest texts of a column are measured, not all. */
export function sqlColumnWidths(rows: readonly (readonly string[])[], fontFamily: string): number[] {
  // The first row is the header and fixes the number of columns. An empty list gives an empty
  // header and so no widths.
  const [header = [], ...data] = rows;
  return header.map((title, c) => {
    // Length only hints at width, since a few wide letters can outrun more narrow ones, so the
    // four longest cells are measured rather than one. The sort works on the new array that map
    // made and leaves the order of the rows alone. A missing cell counts as empty text.
    const longest = data
      .map((row) => row[c] ?? "")
      .sort((a, b) => b.length - a.length)
      .slice(0, 4);
    const widths = [
      textWidth(title, `500 ${CELL_FONT_PX}px ${fontFamily}`),
      ...longest.map((cell) => textWidth(cell, `400 ${CELL_FONT_PX}px ${fontFamily}`)),
    ];
    // Rounds up, then adds the padding of both sides and 2 pixels more: a widest text of 61.3
    // gives 62 + 16 + 2 = 80. The title is among the widths, so the maximum never runs over an
    // empty list.
    return Math.ceil(Math.max(...widths)) + 2 * CELL_PAD_PX + 2;
  });
}

// One class for the whole table: rows and cells are plain elements, so a drawn row costs no styles.
const sqlTableSx = {
  fontSize: CELL_FONT_PX,
  "& .sql-row": { display: "grid", gridTemplateColumns: "var(--sql-columns)", height: SQL_ROW_PX },
  "& .sql-row > div": {
    px: `${CELL_PAD_PX}px`,
    lineHeight: `${SQL_ROW_PX - 1}px`,
    whiteSpace: "nowrap",
    textAlign: "start",
  },
  "& .sql-body .sql-row > div": { borderTop: 1, borderColor: "divider" },
  "& .sql-head > div": { fontWeight: 500 },
} as const;

function SqlRow({
  cells,
  count,
  head,
  index,
}: {
  cells: readonly string[];
  count: number;
  head?: boolean;
  /**
   * Position in the whole table with the header at 0. The aria index counts from 1, so the header
   * is row 1 and the first data row, passed as 1, is row 2.
   */
  index: number;
}) {
  const shown: ReactNode[] = [];
  // Runs to the number of header columns, not of the row's cells: a short row is filled up with
  // empty cells and extra cells are dropped, so each row fills the same grid.
  for (let c = 0; c < count; c++) {
    const cell = cells[c] ?? "";
    shown.push(
      <div key={c} role={head ? "columnheader" : "cell"} dir={textDirectionFor(cell)}>
        {cell}
      </div>,
    );
  }
  return (
    // Rows in groups, where table elements may not stand: the roles keep the table.
    // biome-ignore lint/a11y/useSemanticElements: see above
    // biome-ignore lint/a11y/useFocusableInteractive: a row of a read-only table takes no focus
    <div role="row" aria-rowindex={index + 1} className={head ? "sql-row sql-head" : "sql-row"}>
      {shown}
    </div>
  );
}

/** A group of rows, kept at its height before its rows are drawn. */
const SqlChunk = memo(function SqlChunk({
  rows,
  start,
  count,
  shown,
}: {
  rows: readonly (readonly string[])[];
  /**
   * Index into the data rows, where the header is already taken off.
   */
  start: number;
  count: number;
  shown: boolean;
}) {
  // The last group may be shorter. With 60 rows the third group starts at 50 and ends at 60, not
  // 75, and reserves 10 * 25 = 250 pixels.
  const end = Math.min(rows.length, start + SQL_CHUNK_ROWS);
  const drawn: ReactNode[] = [];
  // Until its turn comes, a group is an empty box of its final height, so the page doesn't grow or
  // jump while the rows fill in.
  if (shown) {
    for (let r = start; r < end; r++)
      drawn.push(<SqlRow key={r} cells={rows[r]} count={count} index={r + 1} />);
  }
  return (
    <div role="none" className="sql-chunk" style={{ height: (end - start) * SQL_ROW_PX }}>
      {drawn}
    </div>
  );
});

/** An answer worked out with SQL: its summary, its result table and the query. */
export const SqlAnswerView = memo(function SqlAnswerView({
  answer,
  widgetKey,
}: {
  answer: SqlAnswer;
  widgetKey?: string;
}) {
  const theme = useTheme();
  // Null means the answer couldn't be read as a table; its raw text is then shown in place of the
  // grid.
  const table = useMemo(() => readMarkdownTable(answer, SQL_ROWS_SHOWN), [answer]);
  const rows = table?.rows ?? null;
  const header = rows?.[0] ?? NO_CELLS;
  // slice makes a new array each time, so without the memo every group would get new rows on every
  // frame and all of them would be redrawn, not just the one whose turn it is.
  const data = useMemo(() => rows?.slice(1) ?? [], [rows]);
  // The reader's own count of data rows, which can be higher than the number of rows it returned;
  // the difference feeds the line about further rows.
  const dataRows = table?.dataRows ?? 0;
  // Becomes a track list such as "80px 120px" in a CSS variable on the table. Each row is a grid
  // of its own, and reading the same variable is what keeps their columns in line. The font family
  // is a dependency because the widths are measured with it.
  const columns = useMemo(
    () =>
      rows === null
        ? ""
        : sqlColumnWidths(rows, String(theme.typography.fontFamily))
            .map((w) => `${w}px`)
            .join(" "),
    [rows, theme.typography.fontFamily],
  );
  const chunks = Math.ceil(data.length / SQL_CHUNK_ROWS);
  // The card shows first; its rows follow a group a frame, so no frame waits for all of them.
  const [chunksShown, setChunksShown] = useState(0);
  // Each frame raises the count by one, which runs this effect again and asks for the next frame,
  // until all groups are shown. For 200 rows that is 8 groups over 8 frames; with no data rows it
  // stops at once.
  useEffect(() => {
    if (chunksShown >= chunks) return;
    const frame = requestAnimationFrame(() => setChunksShown((n) => n + 1));
    // Cancels a frame still pending when the view goes away or the counts change, so two chains of
    // updates never run side by side.
    return () => cancelAnimationFrame(frame);
  }, [chunksShown, chunks]);
  return (
    <Box data-testid={widgetKey} sx={{ display: "flex", flexDirection: "column", width: "100%" }}>
      <Typography
        variant="caption"
        component="div"
        dir={textDirectionFor(answer.summary)}
        sx={{ color: MUTED, mb: "8px", overflowWrap: "anywhere" }}
      >
        {answer.summary}
      </Typography>
      {rows !== null ? (
        // Scrolls sideways; fixed column widths spare the browser measuring every cell.
        <Box sx={{ overflowX: "auto", overflowY: "hidden" }}>
          <Box
            role="table"
            aria-rowcount={data.length + 1}
            style={{ "--sql-columns": columns, width: "max-content", minWidth: "100%" } as CSSProperties}
            sx={sqlTableSx}
          >
            <SqlRow cells={header} count={header.length} head index={0} />
            {/* biome-ignore lint/a11y/useSemanticElements: grouped rows, see the row above */}
            <div role="rowgroup" className="sql-body">
              {Array.from({ length: chunks }, (_, k) => (
                <SqlChunk
                  // biome-ignore lint/suspicious/noArrayIndexKey: chunks are positions in a fixed answer
                  key={k}
                  rows={data}
                  start={k * SQL_CHUNK_ROWS}
                  count={header.length}
                  shown={k < chunksShown}
                />
              ))}
            </div>
          </Box>
        </Box>
      ) : (
        <Typography
          data-testid="sql-result"
          variant="caption"
          component="div"
          sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {answer.table}
        </Typography>
      )}
      {dataRows > SQL_ROWS_SHOWN && (
        <Typography variant="caption" sx={{ color: MUTED, mt: "4px" }}>
          {`… and ${countText(dataRows - SQL_ROWS_SHOWN, "more row", "more rows")}`}
        </Typography>
      )}
      <Accordion
        data-testid="sql-query"
        disableGutters
        elevation={0}
        square
        sx={{ bgcolor: "transparent", "&::before": { display: "none" }, mt: "4px" }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 36 }}>
          <CodeIcon sx={{ fontSize: 18, mr: "8px" }} />
          <Typography variant="body2">The query</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          <Box
            sx={{
              width: "100%",
              boxSizing: "border-box",
              bgcolor: "#101117",
              color: "#E4E4E7",
              borderRadius: "8px",
              p: "10px",
              mb: "8px",
              fontFamily: "monospace",
              fontSize: 12,
              whiteSpace: "pre-wrap",
              userSelect: "text",
              overflowWrap: "anywhere",
            }}
          >
            {answer.query}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Box>
  );
});
