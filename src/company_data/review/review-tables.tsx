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
import CircularProgress from "@mui/material/CircularProgress";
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
import { useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../core/session/app-scope";
import type { DialogRoute } from "../../core/ui/dialog-actions";
import { LoadFailedView } from "../../core/ui/empty-state-view";
import { lineClamp } from "../../core/ui/line-clamp";
import { errorText } from "../../core/ui/messages";
import { useNavigator, useRoute } from "../../core/ui/navigator";
import { countText } from "../../core/ui/plural";
import { showSheet } from "../../core/ui/sheet";
import type { SchemeColors } from "../../core/ui/theme";
import { useMounted } from "../../core/ui/use-mounted";
import { SheetBody } from "../../core/ui/widgets";
import { WindowedList } from "../../core/ui/windowed-list";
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

export const REVIEW_AMBER = "#F59E0B";
export const REVIEW_GREEN = "#22C55E";
export const REVIEW_BLUE = "#60A5FA";
const PROMPT_TEXT = "#E8E9F0";
const PROMPT_PANEL = "#101117";

export type ReviewFilter = "help" | "to check" | "checked" | "all";
const FILTERS: readonly (readonly [ReviewFilter, string])[] = [
  ["help", "Help"],
  ["to check", "To check"],
  ["checked", "Checked"],
  ["all", "All"],
];

export function stateColour(state: string, scheme: SchemeColors): string {
  if (state === "help") return REVIEW_AMBER;
  if (state === "to check") return scheme.primary;
  if (state === "checked") return REVIEW_GREEN;
  return scheme.onSurfaceVariant;
}

export function originColour(origin: string, scheme: SchemeColors): string {
  if (origin === "you") return REVIEW_GREEN;
  if (origin === "model") return scheme.primary;
  if (origin === "source code" || origin === "mixed") return REVIEW_BLUE;
  if (origin === "database") return scheme.onSurfaceVariant;
  return scheme.onSurface;
}

export function passesFilter(filter: ReviewFilter, state: string): boolean {
  return filter === "all" ? state !== "not copied" : state === filter;
}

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
  const changes = new Map<string, unknown>([["column", column.name]]);
  if (description.trim() !== column.description.trim()) changes.set("description", description);
  if (codes.length > 0) {
    const filled = [...filledCodes(codes)];
    const same =
      filled.length === column.codes.length &&
      filled.every(([code, meaning], i) => sameCode(column.codes[i], code, meaning));
    if (!same) changes.set("codes", new Map(filled));
  }
  if (hidden !== column.hidden) changes.set("hidden", hidden);
  return changes;
}

function sameCode(entry: CodeMap[number] | undefined, code: string, meaning: string): boolean {
  return entry !== undefined && entry[0] === code && entry[1] === meaning;
}

/** "status = 2 = sent, 0 = new" style summary of a column. */
export function columnSubtitle(column: ReviewColumn): string {
  const parts: string[] = [];
  if (column.description !== "") parts.push(column.description);
  if (column.codes.length > 0)
    parts.push(column.codes.map(([code, meaning]) => `${code} = ${meaning}`).join(", "));
  if (column.description === "" && column.codes.length === 0) {
    parts.push(column.joinTable !== "" ? `→ ${column.joinTable}` : column.kind);
  }
  if (column.hidden) parts.push("left out");
  return parts.join(" · ");
}

const tableKey = (table: ReviewTableEntry) => table.key;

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
            table.about === ""
              ? "Nobody has said what it is yet"
              : `${table.aboutBy === "model" ? "✨ " : ""}${table.about}`
          }
        />
        {table.state === "help" && table.questions > 0 && (
          <Badge badgeContent={table.questions} color="primary" sx={{ mr: "8px" }} />
        )}
      </ListItemButton>
    </Card>
  );
}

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
  const shown = snapshot.tables.filter((t) => passesFilter(filter, t.state));

  const openTable = async (entry: ReviewTableEntry) => {
    await navigator.push(
      <ReviewTablePage host={host} sourceId={sourceId} tableKey={entry.key} mayManage={mayManage} />,
    );
    if (mounted.current) await reload();
  };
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
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMounted();
  const scheme = useTheme().palette.scheme;
  const [detail, setDetail] = useState<ReviewTableDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [about, setAbout] = useState("");
  const [busy, setBusy] = useState(false);
  // What the last load put in the field: typing that differs from it is kept over a reload.
  const loadedAbout = useRef<string | null>(null);
  const aboutRef = useRef(about);
  aboutRef.current = about;
  const pageHost: ReviewRunnerHost = { ...host, isMounted: () => mounted.current };

  const load = useCallback(
    async (replaceTyped = false) => {
      try {
        const loaded = await reviewTable(state.services.data, sourceId, tableKey);
        if (!mounted.current) return;
        setDetail(loaded);
        setError(null);
        if (replaceTyped || loadedAbout.current === null || aboutRef.current === loadedAbout.current) {
          setAbout(loaded.about);
        }
        loadedAbout.current = loaded.about;
      } catch (failure) {
        if (mounted.current) setError(failure);
      }
    },
    [state, sourceId, tableKey, mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const runAction = async (action: string, payload: ReviewPayload) => {
    setBusy(true);
    const result = await ReviewActionRunner(pageHost, sourceId, action, tableKey, payload);
    if (!mounted.current) return;
    setBusy(false);
    // A "Done" description from the field is what the field should show now.
    const fromField = (action === "about" || action === "check") && result?.status === "Done";
    await load(fromField);
  };

  const editColumn = async (column: ReviewColumn) => {
    const changes = await showSheet<Map<string, unknown>>(navigator, (sheetRoute) => (
      <ColumnEditorSheet route={sheetRoute} column={column} />
    ));
    if (changes && changes.size > 1 && mounted.current) await runAction("column", changes);
  };

  const openJoined = (table: string) => {
    void navigator.push(
      <ReviewTablePage host={host} sourceId={sourceId} tableKey={table} mayManage={mayManage} />,
    );
  };

  return (
    <Box
      data-testid="review-table-page"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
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
      {detail === null ? (
        error !== null ? (
          <Box sx={{ pt: "80px" }}>
            <LoadFailedView
              title="Can't load the table"
              text={errorText(error)}
              retryKey="review-table-retry"
              onRetry={() => void load()}
            />
          </Box>
        ) : (
          <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading the table" />
          </Box>
        )
      ) : (
        <Box
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehaviorY: "contain",
            p: "16px",
          }}
        >
          {error !== null && (
            <Typography
              data-testid="review-table-error"
              sx={{ color: "error.main", mb: "8px", fontSize: 14 }}
            >
              {errorText(error)}
            </Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Chip
              size="small"
              data-testid="review-table-state"
              label={reviewStateLabel(detail.state)}
              sx={{ fontWeight: 700, color: stateColour(detail.state, scheme) }}
            />
            <Typography sx={{ ml: "8px", fontSize: 12, color: "scheme.onSurfaceVariant" }}>
              {countText(detail.rows, "row", "rows")}
            </Typography>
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
                  label={`${join.column} → ${join.table}`}
                  onClick={() => openJoined(join.table)}
                />
              ))}
              {detail.joinsIn.map((join) => (
                <Chip
                  key={`in-${join.table}-${join.column}`}
                  data-testid={`review-join-${join.table}`}
                  label={`${join.table}.${join.column} → here`}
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
            {detail.columns.map((column) => {
              const Icon = column.pk
                ? KeyIcon
                : column.joinTable !== ""
                  ? LinkIcon
                  : column.kind === "code"
                    ? SellOutlined
                    : NotesIcon;
              const plain = column.description === "" && column.codes.length === 0;
              const canEdit = mayManage && column.kind !== "not copied";
              return (
                <ListItemButton
                  key={column.name}
                  dense
                  data-testid={`review-column-${column.name}`}
                  disabled={!(column.told || column.hidden)}
                  onClick={canEdit ? () => void editColumn(column) : undefined}
                >
                  <ListItemIcon sx={{ minWidth: 30 }}>
                    <Icon sx={{ fontSize: 18 }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={column.name}
                    secondary={columnSubtitle(column)}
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
            })}
          </Card>
          <Accordion data-testid="review-prompt" sx={{ mt: "8px" }} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>What the model reads about it</AccordionSummary>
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
        </Box>
      )}
    </Box>
  );
}

function ColumnEditorSheet({
  route,
  column,
}: {
  route: DialogRoute<Map<string, unknown>>;
  column: ReviewColumn;
}) {
  const [description, setDescription] = useState(column.description);
  const [codes, setCodes] = useState(() => codeFieldsOf(column));
  const [hidden, setHidden] = useState(column.hidden);
  return (
    <SheetBody>
      <Box sx={{ p: "16px", pt: 0, display: "flex", flexDirection: "column" }}>
        <Typography variant="h6" component="h2" sx={{ fontFamily: "monospace" }}>
          {column.name}
        </Typography>
        <Typography sx={{ fontSize: 12 }}>
          {column.found !== "" ? `${column.kind} · ${column.found}` : column.kind}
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
              const text = event.target.value;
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
