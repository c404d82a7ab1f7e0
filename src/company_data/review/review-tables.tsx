/*
 * Draws the filtered list of a copy's tables, the page of one table and the sheet that edits one
 * column, along with the colours and text rules they share. A card in the list pushes the table's
 * page, and coming back reloads the snapshot, so changes made there reach the list. The page loads
 * its own detail; its buttons and column edits go through one function that sends the action,
 * waits for the result and loads the detail again. The sheet sends nothing itself: it closes with
 * a map of changes, which the page passes on. A description being typed is kept over a reload
 * unless the action before it asks for the loaded text.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import KeyIcon from "@mui/icons-material/Key";
import LinkIcon from "@mui/icons-material/Link";
import NotesIcon from "@mui/icons-material/Notes";
import SellOutlined from "@mui/icons-material/SellOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, memo, useCallback, useRef, useState } from "react";
import { AppScope } from "../../core/session/app-scope";
import type { DialogRoute } from "../../core/ui/dialog-actions";
import { Isolated, IsolatedJoin } from "../../core/ui/isolated-text";
import { lineClamp } from "../../core/ui/line-clamp";
import { useNavigator, useRoute } from "../../core/ui/navigator";
import { countText } from "../../core/ui/plural";
import { ScreenLoadBody } from "../../core/ui/screen-load-body";
import { showSheet } from "../../core/ui/sheet";
import type { SchemeColors } from "../../core/ui/theme";
import { useMounted } from "../../core/ui/use-mounted";
import { useScreenLoad } from "../../core/ui/use-screen-load";
import { SheetBody } from "../../core/ui/widgets";
import { WindowedList } from "../../core/ui/windowed-list";
import { pageRoot } from "../knowledge-widgets";
import { QuestionCard } from "./question-card";
import { ReviewActionRunner, type ReviewPayload, type ReviewRunnerHost, reviewTable } from "./review-calls";
import {
  type CodeMap,
  codeFieldsOf,
  filledCodes,
  type ReviewColumn,
  type ReviewSnapshot,
  type ReviewTableDetail,
  type ReviewTableEntry,
  reviewStateLabel,
} from "./review-records";

/**
 * Marks what still wants attention: a table in state "help", a description nobody has written, and
 * the notice that the PC is off.
 */
export const REVIEW_AMBER = "#F59E0B";
/**
 * Serves both a checked table and a text that came from the user.
 */
export const REVIEW_GREEN = "#22C55E";
/**
 * Marks texts that come from the source code, wholly or in part ("mixed").
 */
export const REVIEW_BLUE = "#60A5FA";
/**
 * The prompt panel has its own fixed dark background whatever the theme, so the app's own lines
 * need a fixed light colour as well.
 */
const PROMPT_TEXT = "#E8E9F0";
const PROMPT_PANEL = "#101117";

/**
 * The first three values are compared literally with a table's state, the blank in "to check"
 * included. "all" is not a state and has its own rule in passesFilter.
 */
export type ReviewFilter = "help" | "to check" | "checked" | "all";
/**
 * Gives the order of the chips. The value also ends up in their test ids, as in
 * "review-filter-help".
 */
const FILTERS: readonly (readonly [ReviewFilter, string])[] = [
  ["help", "Help"],
  ["to check", "To check"],
  ["checked", "Checked"],
  ["all", "All"],
];

/**
 * A state outside these three gets the muted colour, so a table whose state is unknown still draws
 * its dot.
 */
export function stateColour(state: string, scheme: SchemeColors): string {
  if (state === "help") return REVIEW_AMBER;
  if (state === "to check") return scheme.primary;
  if (state === "checked") return REVIEW_GREEN;
  return scheme.onSurfaceVariant;
}

/**
 * Colours a text by where it came from. "database" is muted, and an origin not listed here falls
 * back to the normal text colour.
 */
export function originColour(origin: string, scheme: SchemeColors): string {
  if (origin === "you") return REVIEW_GREEN;
  if (origin === "model") return scheme.primary;
  if (origin === "source code" || origin === "mixed") return REVIEW_BLUE;
  if (origin === "database") return scheme.onSurfaceVariant;
  return scheme.onSurface;
}

/**
 * "all" leaves out tables in state "not copied", and no other filter bears that name, so those
 * appear under none of the chips. A table of unknown state appears under "All" alone. With the
 * states help, checked and not copied, "All" counts 2.
 */
export function passesFilter(filter: ReviewFilter, state: string): boolean {
  return filter === "all" ? state !== "not copied" : state === filter;
}

/**
 * Starts on "Help" when at least one table needs it, otherwise on "All", so the first view is not
 * an empty help list.
 */
export function defaultFilter(snapshot: ReviewSnapshot): ReviewFilter {
  return snapshot.tables.some((t) => t.state === "help") ? "help" : "all";
}

/** The column editor's payload: "column", then what changed: description, codes, hidden. */
export function columnChanges(
  column: ReviewColumn,
  description: string,
  codes: readonly (readonly [string, string])[],
  hidden: boolean,
): Map<string, unknown> {
  // The name is there even if nothing changed. Parts the user left alone are absent rather than
  // sent with their old value: hiding "c1" and no more gives column "c1" and hidden true.
  const changes = new Map<string, unknown>([["column", column.name]]);
  // Blanks at the ends don't count as a change, but a text that does differ is sent as typed.
  // Against a stored "Sent", "Sent " adds nothing, while "Sent on " goes out with its blank.
  if (description.trim() !== column.description.trim()) changes.set("description", description);
  // A column without code fields skips this step, so its payload carries no empty "codes" entry.
  if (codes.length > 0) {
    // Compared by length and then by position. If filledCodes returns fewer entries than the
    // column holds, the lengths differ and the codes count as changed; the same pairs in another
    // order count as changed too.
    const filled = [...filledCodes(codes)];
    const same =
      filled.length === column.codes.length &&
      filled.every(([code, meaning], i) => sameCode(column.codes[i], code, meaning));
    // Sends the whole filled list, not just the pairs that differ. The Map keeps the order of the
    // fields, and a code occurring twice would keep its last meaning.
    if (!same) changes.set("codes", new Map(filled));
  }
  if (hidden !== column.hidden) changes.set("hidden", hidden);
  return changes;
}

/**
 * `entry` is typed as possibly undefined because an index past the stored codes yields nothing.
 * The caller's length test comes first, and a missing entry would count as different.
 */
function sameCode(entry: CodeMap[number] | undefined, code: string, meaning: string): boolean {
  return entry !== undefined && entry[0] === code && entry[1] === meaning;
}

/**
 * What a column's row says of it: its description, its codes ("2 = sent", "0 = new"), else where it
 * points or its kind, and "left out". Each inner list is joined by ", ", the parts by " · ".
 */
export function columnSubtitleParts(column: ReviewColumn): string[][] {
  // The inner texts stay separate so that the row can isolate the direction of each. Description
  // "State", codes 0 = new and 1 = sent, and hidden give [["State"], ["0 = new", "1 = sent"],
  // ["left out"]].
  const parts: string[][] = [];
  if (column.description !== "") parts.push([column.description]);
  if (column.codes.length > 0) parts.push(column.codes.map(([code, meaning]) => `${code} = ${meaning}`));
  // The join's target or the kind fills in when there is nothing else to say of the column. A
  // joined column that has a description or codes therefore shows no arrow here.
  if (column.description === "" && column.codes.length === 0) {
    parts.push([column.joinTable !== "" ? `→ ${column.joinTable}` : column.kind]);
  }
  if (column.hidden) parts.push(["left out"]);
  return parts;
}

/** The column's subtitle with every server text in its own isolate. */
function ColumnSubtitle({ column }: { column: ReviewColumn }) {
  return columnSubtitleParts(column).map((entries, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts are positional and never reorder
    <Fragment key={index}>
      {index > 0 && " · "}
      <IsolatedJoin parts={entries} separator=", " />
    </Fragment>
  ));
}

/**
 * Defined outside the component, so the windowed list gets the same function on each render. The
 * keys must differ between the tables of one snapshot.
 */
const tableKey = (table: ReviewTableEntry) => table.key;

/**
 * One table of the list: the dot's colour gives its state and the second line its description,
 * with ✨ in front when the model wrote it. The badge needs state "help" and a known count above 0,
 * so a count that is null draws no badge rather than a 0.
 */
function TableCard({
  table,
  scheme,
  onOpen,
}: {
  table: ReviewTableEntry;
  scheme: SchemeColors;
  onOpen: (table: ReviewTableEntry) => void;
}) {
  return (
    <Card>
      <ListItemButton data-testid={`review-table-${table.key}`} onClick={() => onOpen(table)}>
        <ListItemIcon sx={{ minWidth: 24 }}>
          <Box
            sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: stateColour(table.state, scheme) }}
          />
        </ListItemIcon>
        <ListItemText
          primary={table.key}
          slotProps={{
            primary: { sx: { fontFamily: "monospace", fontWeight: 600 } },
            secondary: {
              sx: {
                ...lineClamp(2),
                color: table.about === "" ? REVIEW_AMBER : undefined,
              },
            },
          }}
          secondary={
            table.about === "" ? (
              "Nobody has said what it is yet"
            ) : (
              <>
                {table.aboutBy === "model" && "✨ "}
                <Isolated text={table.about} />
              </>
            )
          }
        />
        {table.state === "help" && table.questions !== null && table.questions > 0 && (
          <Badge badgeContent={table.questions} color="primary" sx={{ mr: "8px" }} />
        )}
      </ListItemButton>
    </Card>
  );
}

/**
 * The filter is local to this list and outlives new snapshots, so a table can drop out of view
 * after a reload when its state has changed. Windowing works against the scroller handed in by the
 * screen, which is null until that element has mounted.
 */
export function ReviewTablesList({
  host,
  sourceId,
  snapshot,
  mayManage,
  reload,
  scroller,
}: {
  host: ReviewRunnerHost;
  sourceId: number;
  snapshot: ReviewSnapshot;
  mayManage: boolean;
  reload: () => Promise<void>;
  /** The element the list scrolls in. */
  scroller: HTMLElement | null;
}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const scheme = useTheme().palette.scheme;
  // Fixed at first use; new snapshots leave it as the user set it.
  const [filter, setFilter] = useState<ReviewFilter>(() => defaultFilter(snapshot));
  // The chips count with the same test over the whole snapshot, so a chip's number agrees with the
  // rows its filter shows.
  const shown = snapshot.tables.filter((t) => passesFilter(filter, t.state));

  // The push is awaited until the page has closed, and the reload follows whether or not something
  // was changed there. It is skipped if this list has gone in the meantime.
  const openTable = async (entry: ReviewTableEntry) => {
    await navigator.push(
      <ReviewTablePage host={host} sourceId={sourceId} tableKey={entry.key} mayManage={mayManage} />,
    );
    if (mounted.current) await reload();
  };
  // renderTable keeps its identity until the theme's scheme changes, so it can't close over
  // openTable directly: it would go on using an old host and reload. The ref leads it to the
  // newest one.
  const open = useRef(openTable);
  open.current = openTable;
  const renderTable = useCallback(
    (table: ReviewTableEntry) => (
      <TableCard table={table} scheme={scheme} onOpen={(entry) => void open.current(entry)} />
    ),
    [scheme],
  );

  return (
    <Box sx={{ px: "12px", pt: "8px", pb: "24px" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: "4px" }}>
        {FILTERS.map(([value, label]) => (
          <Chip
            key={value}
            data-testid={`review-filter-${value}`}
            label={`${label} ${snapshot.tables.filter((t) => passesFilter(value, t.state)).length}`}
            color={filter === value ? "primary" : "default"}
            variant={filter === value ? "filled" : "outlined"}
            onClick={() => setFilter(value)}
          />
        ))}
      </Box>
      <WindowedList
        items={shown}
        itemKey={tableKey}
        renderItem={renderTable}
        scroller={scroller}
        gap={8}
        estimatedRowHeight={72}
        style={{ marginTop: 8 }}
      />
      <Box>
        {shown.length === 0 && (
          <Typography sx={{ textAlign: "center", p: "24px" }}>No table here.</Typography>
        )}
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: "16px", mb: "6px" }}>
      {children}
    </Typography>
  );
}

/**
 * The name serves as the key, so the column names within one table must be unique.
 */
const columnKey = (column: ReviewColumn) => column.name;

/** One column of the table page: its kind's icon, its name and what it is; a tap opens its editor. */
const ColumnRow = memo(function ColumnRow({
  column,
  mayManage,
  scheme,
  onEdit,
}: {
  column: ReviewColumn;
  mayManage: boolean;
  scheme: SchemeColors;
  onEdit: (column: ReviewColumn) => void;
}) {
  // The first match wins: a column with `pk` set that also joins another table shows the key icon,
  // and a code column that joins shows the link rather than the tag.
  const Icon = column.pk
    ? KeyIcon
    : column.joinTable !== ""
      ? LinkIcon
      : column.kind === "code"
        ? SellOutlined
        : NotesIcon;
  // With neither description nor codes the second line is a fallback text, which keeps the default
  // colour. Otherwise the colour tells the origin, and an empty origin counts as "source code".
  const plain = column.description === "" && column.codes.length === 0;
  // A column that was not copied gets no click handler, even for a user who may manage the
  // knowledge.
  const canEdit = mayManage && column.kind !== "not copied";
  // The row is disabled unless the column is told or hidden. Hidden ones must stay reachable,
  // because the sheet behind the row is where they are brought back.
  return (
    <ListItemButton
      dense
      data-testid={`review-column-${column.name}`}
      disabled={!(column.told || column.hidden)}
      onClick={canEdit ? () => onEdit(column) : undefined}
    >
      <ListItemIcon sx={{ minWidth: 30 }}>
        <Icon sx={{ fontSize: 18 }} />
      </ListItemIcon>
      <ListItemText
        primary={column.name}
        secondary={<ColumnSubtitle column={column} />}
        slotProps={{
          primary: { sx: { fontFamily: "monospace" } },
          secondary: {
            sx: {
              ...lineClamp(2),
              color: plain ? undefined : originColour(column.by || "source code", scheme),
            },
          },
        }}
      />
    </ListItemButton>
  );
});

/** One table of the copy: what it is, checking or leaving it out, its questions, joins and columns. */
export function ReviewTablePage({
  host,
  sourceId,
  tableKey,
  mayManage,
}: {
  host: ReviewRunnerHost;
  sourceId: number;
  tableKey: string;
  mayManage: boolean;
}) {
  const state = AppScope.of();
  // The back button depends on it: without a route there is nothing to close, and the button is
  // left out.
  const route = useRoute();
  const navigator = useNavigator();
  const scheme = useTheme().palette.scheme;
  const [about, setAbout] = useState("");
  // Disables Save, the check button and the leave-out button while an action runs, so a second one
  // can't start from them before the first has ended.
  const [busy, setBusy] = useState(false);
  // What the last load put in the field: typing that differs from it is kept over a reload.
  const loadedAbout = useRef<string | null>(null);
  // onLoaded may run well after the render that created it, when the `about` it closed over is out
  // of date. The ref gives it the text now in the field.
  const aboutRef = useRef(about);
  aboutRef.current = about;
  // The next load replaces what was typed (the field's text was just saved).
  const replaceTyped = useRef(false);
  const { view, reload, pull, mounted } = useScreenLoad<ReviewTableDetail>({
    load: () => reviewTable(state.services.data, sourceId, tableKey),
    key: tableKey,
    onLoaded: (loaded) => {
      // The loaded text enters the field if the flag asks for it, on the first load, or if the
      // field still holds what the last load put there. With "A" loaded and "A b" typed, a reload
      // bringing "C" keeps "A b"; an untouched "A" becomes "C".
      if (replaceTyped.current || loadedAbout.current === null || aboutRef.current === loadedAbout.current) {
        setAbout(loaded.about);
      }
      // Valid for one load; later reloads protect typed text again.
      replaceTyped.current = false;
      // Recorded even when the typed text was kept, so the next load compares the field with the
      // newest server text and not with an older one.
      loadedAbout.current = loaded.about;
    },
  });
  // The flag is written just before the reload it is meant for. It is set in both directions, so a
  // plain load() also clears a flag left standing from before.
  const load = useCallback(
    (replace = false) => {
      replaceTyped.current = replace;
      return reload({ afterChange: true });
    },
    [reload],
  );
  // The host passed in reports whether the screen that opened this page is still shown. Results of
  // actions started here must go by this page's own mounting, so that one member is replaced and
  // the rest kept.
  const pageHost: ReviewRunnerHost = { ...host, isMounted: () => mounted.current };

  // The path shared by the buttons and the column sheet: lock the buttons, send the action,
  // unlock, then load the detail again. A failed result leads to the same reload; it differs just
  // in how typed text is treated.
  const runAction = async (action: string, payload: ReviewPayload) => {
    setBusy(true);
    const result = await ReviewActionRunner(pageHost, sourceId, action, tableKey, payload);
    // The page may have been closed during the await. Its own detail is then of no more use, and
    // the list behind it reloads on return.
    if (!mounted.current) return;
    setBusy(false);
    // A "Done" description from the field is what the field should show now.
    const fromField = (action === "about" || action === "check") && result?.status === "Done";
    // After another action, or one that did not end as "Done", an unsaved description survives:
    // leaving the table out while text is half typed keeps that text in the field.
    await load(fromField);
  };

  // The sheet edits its own copy and resolves to the changes once it closes; a sheet closed
  // without a result gives nothing to send.
  const editColumn = async (column: ReviewColumn) => {
    const changes = await showSheet<Map<string, unknown>>(navigator, (sheetRoute) => (
      <ColumnEditorSheet route={sheetRoute} column={column} />
    ));
    // The column's name is in the map from the start, so a size of 1 means Save was pressed with
    // nothing changed, and no action is sent. The page must also still be open, since the sheet
    // can stay up for any length of time.
    if (changes && changes.size > 1 && mounted.current) await runAction("column", changes);
  };

  // A table of many columns draws only those in view.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // ColumnRow is memoized, so its callback has to stay the same between renders. Passing
  // editColumn directly would redraw the visible rows for each letter typed in the description;
  // the ref keeps onEdit fixed while it calls the newest function.
  const edit = useRef(editColumn);
  edit.current = editColumn;
  const onEdit = useCallback((column: ReviewColumn) => void edit.current(column), []);
  const renderColumn = useCallback(
    (column: ReviewColumn) => (
      <ColumnRow column={column} mayManage={mayManage} scheme={scheme} onEdit={onEdit} />
    ),
    [mayManage, scheme, onEdit],
  );

  // Puts a page of the same kind on top, so following joins stacks one page per step and back
  // returns to the table before. The push is not awaited, and closing the joined page starts no
  // reload here.
  const openJoined = (table: string) => {
    void navigator.push(
      <ReviewTablePage host={host} sourceId={sourceId} tableKey={table} mayManage={mayManage} />,
    );
  };

  // The check button is a switch: with `reviewed` filled it sends checked false alone, otherwise
  // checked true together with the field's current text, so checking also submits the description.
  // It is missing for a table left out. Questions of kind "about" are filtered out because the
  // description field already serves for them.
  return (
    <Box data-testid="review-table-page" sx={pageRoot}>
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          {route && (
            <IconButton edge="start" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ fontFamily: "monospace" }}>
            {tableKey}
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenLoadBody
        view={view}
        onReload={pull}
        loadingLabel="Loading the table"
        failedTitle="Can't load the table"
        retryKey="review-table-retry"
        errorKey="review-table-error"
        pullToRefresh={false}
        listKey="review-table-list"
        scrollRef={setScroller}
        contentSx={{ p: "16px" }}
      >
        {(detail) => (
          <>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Chip
                size="small"
                data-testid="review-table-state"
                label={reviewStateLabel(detail.state)}
                sx={{ fontWeight: 700, color: stateColour(detail.state, scheme) }}
              />
              {detail.rows !== null && (
                <Typography sx={{ ml: "8px", fontSize: 12, color: "scheme.onSurfaceVariant" }}>
                  {countText(detail.rows, "row", "rows")}
                </Typography>
              )}
            </Box>
            <Heading>What it is</Heading>
            <TextField
              fullWidth
              multiline
              minRows={2}
              maxRows={4}
              disabled={!mayManage}
              placeholder="One sentence: what one row is and what the table is for…"
              value={about}
              onChange={(event) => setAbout(event.target.value)}
              helperText={
                detail.aboutBy === "model"
                  ? "✨ the model's guess — is it right?"
                  : detail.aboutBy === "you"
                    ? "✍ written by you"
                    : undefined
              }
              slotProps={{ htmlInput: { "data-testid": "review-table-about", autoCapitalize: "sentences" } }}
            />
            {mayManage && (
              <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
                <Button
                  variant="contained"
                  data-testid="review-table-save"
                  disabled={busy}
                  onClick={() => void runAction("about", new Map([["text", about]]))}
                >
                  Save
                </Button>
                {!detail.hidden && (
                  <Button
                    data-testid="review-check"
                    startIcon={<CheckIcon />}
                    disabled={busy}
                    onClick={() =>
                      void runAction(
                        "check",
                        detail.reviewed !== ""
                          ? new Map([["checked", false]])
                          : new Map<string, unknown>([
                              ["checked", true],
                              ["about", about],
                            ]),
                      )
                    }
                  >
                    {detail.reviewed !== "" ? "Checked" : "Mark as checked"}
                  </Button>
                )}
                <Button
                  data-testid="review-hide"
                  disabled={busy}
                  onClick={() => void runAction("hide", new Map([["hidden", !detail.hidden]]))}
                >
                  {detail.hidden ? "Bring back" : "Leave out"}
                </Button>
              </Box>
            )}
            {detail.questions.some((q) => q.kind !== "about") && (
              <>
                <Heading>The app asks you</Heading>
                {detail.questions
                  .filter((q) => q.kind !== "about")
                  .map((question) => (
                    <Card key={question.id} sx={{ p: "14px", mb: "8px" }}>
                      <QuestionCard
                        host={pageHost}
                        sourceId={sourceId}
                        detail={detail}
                        question={question}
                        mayManage={mayManage}
                        onDone={() => load()}
                        single
                      />
                    </Card>
                  ))}
              </>
            )}
            <Heading>Joins</Heading>
            {detail.joinsOut.length + detail.joinsIn.length > 0 ? (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
                {detail.joinsOut.map((join) => (
                  <Chip
                    key={`out-${join.column}-${join.table}`}
                    data-testid={`review-join-${join.table}`}
                    icon={<LinkIcon sx={{ fontSize: 16 }} />}
                    label={<IsolatedJoin parts={[join.column, join.table]} separator=" → " />}
                    onClick={() => openJoined(join.table)}
                  />
                ))}
                {detail.joinsIn.map((join) => (
                  <Chip
                    key={`in-${join.table}-${join.column}`}
                    data-testid={`review-join-${join.table}`}
                    label={
                      <>
                        <IsolatedJoin parts={[join.table, join.column]} separator="." />
                        {" → here"}
                      </>
                    }
                    onClick={() => openJoined(join.table)}
                  />
                ))}
              </Box>
            ) : (
              <Typography sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
                No joins: questions can only use this table alone.
              </Typography>
            )}
            <Heading>Columns · tap one to teach it</Heading>
            <Card>
              <WindowedList
                items={detail.columns}
                itemKey={columnKey}
                renderItem={renderColumn}
                scroller={scroller}
                estimatedRowHeight={60}
              />
            </Card>
            <Accordion
              data-testid="review-prompt"
              sx={{ mt: "8px" }}
              disableGutters
              // Its lines (one per column) are drawn only when it is opened.
              slotProps={{ transition: { unmountOnExit: true } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                What the model reads about it
              </AccordionSummary>
              <AccordionDetails>
                <Box sx={{ bgcolor: PROMPT_PANEL, borderRadius: "8px", p: "10px" }}>
                  {detail.prompt.map((line, index) => (
                    <Typography
                      // biome-ignore lint/suspicious/noArrayIndexKey: the lines are shown as a whole, in order
                      key={index}
                      sx={{
                        fontFamily: "monospace",
                        fontSize: 11.5,
                        whiteSpace: "pre-wrap",
                        color: line.by === "app" ? PROMPT_TEXT : originColour(line.by, scheme),
                      }}
                    >
                      {line.line}
                    </Typography>
                  ))}
                </Box>
              </AccordionDetails>
            </Accordion>
          </>
        )}
      </ScreenLoadBody>
    </Box>
  );
}

/**
 * Edits copies of the column's values in local state; the page learns of them when Save closes the
 * route with the result of columnChanges. The comparison is with the column as it was when handed
 * in, so an edit undone by hand is not sent.
 */
function ColumnEditorSheet({
  route,
  column,
}: {
  route: DialogRoute<Map<string, unknown>>;
  column: ReviewColumn;
}) {
  const [description, setDescription] = useState(column.description);
  // Built once when the sheet opens, which fixes the number and order of the code fields. The
  // meanings can be edited, the codes themselves can't.
  const [codes, setCodes] = useState(() => codeFieldsOf(column));
  const [hidden, setHidden] = useState(column.hidden);
  return (
    <SheetBody>
      <Box sx={{ p: "16px", pt: 0, display: "flex", flexDirection: "column", overflowWrap: "anywhere" }}>
        <Typography variant="h6" component="h2" sx={{ fontFamily: "monospace" }}>
          {column.name}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>
          <IsolatedJoin
            parts={column.found !== "" ? [column.kind, column.found] : [column.kind]}
            separator=" · "
          />
        </Typography>
        <TextField
          sx={{ mt: "12px" }}
          label="What it means"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "review-column-description" } }}
        />
        {codes.map(([code, meaning], index) => (
          <TextField
            key={code}
            size="small"
            sx={{ mt: "8px" }}
            label={`Code ${code}`}
            value={meaning}
            onChange={(event) => {
              // Taken from the event first, because React may run the updater below after the
              // handler has returned.
              const text = event.target.value;
              // Replaces one pair and keeps its code and the other pairs. With 0 = new and 1 =
              // sent, typing "shipped" at index 1 gives 0 = new and 1 = shipped. The new array is
              // what makes React draw again; changing the old one in place would not.
              setCodes((shown) =>
                shown.map((entry, i) => (i === index ? ([entry[0], text] as const) : entry)),
              );
            }}
            slotProps={{ htmlInput: { "data-testid": `review-column-code-${code}` } }}
          />
        ))}
        <FormControlLabel
          sx={{ mx: 0, mt: "8px", justifyContent: "space-between" }}
          labelPlacement="start"
          label="Leave it out: the model isn't told about it"
          control={
            <Switch
              checked={hidden}
              onChange={(event) => setHidden(event.target.checked)}
              slotProps={{ input: { "data-testid": "review-column-hidden" } as object }}
            />
          }
        />
        <Button
          variant="contained"
          sx={{ mt: "12px" }}
          data-testid="review-column-save"
          onClick={() => route.close(columnChanges(column, description, codes, hidden))}
        >
          Save
        </Button>
      </Box>
    </SheetBody>
  );
}
