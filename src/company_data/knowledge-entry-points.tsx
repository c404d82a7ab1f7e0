// The ways from a set's detail screen to its search, its statistics and a chat about it.
// Those pages build on company data, so the composition root hands their openers in.
import type { SvgIconComponent } from "@mui/icons-material";
import ForumIcon from "@mui/icons-material/Forum";
import InsightsIcon from "@mui/icons-material/Insights";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppScope } from "../core/session/app-scope";
import { lineClamp } from "../core/ui/line-clamp";
import { useNavigator } from "../core/ui/navigator";
import { isTableFile } from "./knowledge-widgets";
import { type DatabaseSource, type KnowledgeBase, type KnowledgeDocument, KnowledgeStatus } from "./records";

/** The pages a set's detail screen opens that build on company data. */
export interface KnowledgeBasePages {
  /**
   * These members build a page's content; they run when a button is pressed, and the result goes
   * straight to `navigator.push`.
   */
  readonly search: (base: KnowledgeBase) => ReactNode;
  readonly statistics: (base: KnowledgeBase) => ReactNode;
  /** A new chat with the set chosen as its company data. */
  readonly conversation: (base: KnowledgeBase) => ReactNode;
  /**
   * Takes a single database source, where the other openers take the whole set.
   */
  readonly review: (source: DatabaseSource) => ReactNode;
}

/**
 * Guards the search button, the search icon and the statistics tile.
 */
const VIEW = "knowledge.view";
/**
 * Guards the chat tile alone and is independent of `VIEW`: an account may hold either right
 * without the other.
 */
const ASK = "chat.ask";

/**
 * Shared by a tile's title and subtitle, so both are limited in the same way and a long text
 * cannot stretch the row without bound.
 */
const twoLines = {
  ...lineClamp(2),
} as const;

/**
 * One half of the tile row. The zero flex basis shares the width equally whatever the texts'
 * lengths, and `minWidth: 0`, here and on the text box, lets long words shrink instead of pushing
 * the neighbour out. A tile that stands alone grows to the full row.
 */
function KnowledgeActionTile({
  widgetKey,
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Becomes the tile's `data-testid`, so it should differ between tiles shown together.
   */
  widgetKey: string;
  /**
   * Renamed to `Icon` in the parameters because JSX reads a lower-case tag as an HTML element, not
   * as a component.
   */
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={widgetKey}
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        borderRadius: "12px",
        bgcolor: "scheme.secondaryContainer",
        color: "scheme.onSecondaryContainer",
        pl: "10px",
        pr: "8px",
        py: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: "8px",
      }}
    >
      <Icon sx={{ color: "inherit" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ lineHeight: 1.15, ...twoLines }}>
          {title}
        </Typography>
        <Typography
          variant="caption"
          component="div"
          sx={{ mt: "2px", opacity: 0.75, lineHeight: 1.2, ...twoLines }}
        >
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The title bar's search button. */
export function SearchIconButton({ base, pages }: { base: KnowledgeBase; pages: KnowledgeBasePages }) {
  const state = AppScope.of();
  // Hooks must run in the same order on every render, so this stays above the early return for a
  // missing right.
  const navigator = useNavigator();
  if (!state.hasPermission(VIEW)) return null;
  return (
    <Tooltip title="Search this data">
      <IconButton
        data-testid="knowledge-search-icon"
        aria-label="Search this data"
        onClick={() => void navigator.push(pages.search(base))}
      >
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );
}

/** "Search this data", then the statistics and ask tiles, by the account's rights. */
export function KnowledgeEntryPoints({
  base,
  documents,
  pages,
}: {
  base: KnowledgeBase;
  /**
   * Read only to choose the statistics tile's subtitle; an empty list leads to the "Add a table
   * first" text.
   */
  documents: readonly KnowledgeDocument[];
  pages: KnowledgeBasePages;
}) {
  const state = AppScope.of();
  const navigator = useNavigator();
  // The two rights give four layouts: both show the button and two tiles, view alone the button
  // and the statistics tile, ask alone just the chat tile, and neither an empty fragment without
  // the row's margin.
  const view = state.hasPermission(VIEW);
  const ask = state.hasPermission(ASK);
  // One and the same file must be a table and be ready: a pending CSV beside a ready PDF gives
  // false. The result changes the subtitle only; the statistics tile can be pressed either way.
  const hasTable = documents.some((d) => isTableFile(d) && d.status === KnowledgeStatus.ready);
  return (
    <>
      {view && (
        <Button
          data-testid="knowledge-search"
          variant="contained"
          fullWidth
          startIcon={<SearchIcon />}
          onClick={() => void navigator.push(pages.search(base))}
          sx={{ mt: "12px" }}
        >
          Search this data
        </Button>
      )}
      {(view || ask) && (
        <Box sx={{ display: "flex", alignItems: "stretch", gap: "8px", mt: "8px" }}>
          {view && (
            <KnowledgeActionTile
              widgetKey="knowledge-stats"
              icon={InsightsIcon}
              title="Statistics & charts"
              subtitle={hasTable ? "Worked out from every row" : "Add a table first (CSV, Excel…)"}
              onTap={() => void navigator.push(pages.statistics(base))}
            />
          )}
          {ask && (
            <KnowledgeActionTile
              widgetKey="knowledge-ask"
              icon={ForumIcon}
              title="Ask about this data"
              subtitle="AI answers, with sources"
              onTap={() => void navigator.push(pages.conversation(base))}
            />
          )}
        </Box>
      )}
    </>
  );
}
