// The ways from a set's detail screen to its search, its statistics and a chat about it.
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
import { AppScope } from "../../core/session/app-scope";
import { lineClamp } from "../../core/ui/line-clamp";
import { useNavigator } from "../../core/ui/navigator";
import { StatsScreen } from "../../statistics/stats-screen";
import { isTableFile } from "../knowledge-widgets";
import { type KnowledgeBase, type KnowledgeDocument, KnowledgeStatus } from "../records";
import { openConversation } from "./ask-in-chat";
import { KnowledgeSearchScreen } from "./knowledge-search-screen";

/**
 * The two rights are checked apart: this one opens search and statistics, ASK opens the chat, and
 * an account may have either without the other.
 */
const VIEW = "knowledge.view";
const ASK = "chat.ask";

/**
 * Cuts a tile's title and subtitle at two lines each, so a long text cannot stretch the row
 * without limit.
 */
const twoLines = {
  ...lineClamp(2),
} as const;

/**
 * One tile of the row under the search button. A flex basis of 0 gives two tiles equal widths
 * whatever their texts, and a lone tile takes the whole row. minWidth 0 lets a tile be narrower
 * than its longest word instead of pushing its neighbour out.
 */
function KnowledgeActionTile({
  widgetKey,
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  widgetKey: string;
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
export function SearchIconButton({ base }: { base: KnowledgeBase }) {
  const state = AppScope.of();
  const navigator = useNavigator();
  // The return comes after useNavigator, because React needs hooks called in the same order on
  // each draw.
  if (!state.hasPermission(VIEW)) return null;
  return (
    <Tooltip title="Search this data">
      <IconButton
        data-testid="knowledge-search-icon"
        aria-label="Search this data"
        onClick={() => void navigator.push(<KnowledgeSearchScreen base={base} />)}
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
}: {
  base: KnowledgeBase;
  /**
   * Read for the statistics tile's subtitle and nothing else.
   */
  documents: readonly KnowledgeDocument[];
}) {
  const state = AppScope.of();
  const navigator = useNavigator();
  // With ask but not view, the row holds the chat tile alone at full width. With neither right, no
  // button and no row are drawn.
  const view = state.hasPermission(VIEW);
  const ask = state.hasPermission(ASK);
  // A table counts once its status is ready. While the set's one CSV is still waiting this is
  // false, and the tile asks for a table first. The subtitle is all that changes: the tile opens
  // the statistics either way.
  const hasTable = documents.some((d) => isTableFile(d) && d.status === KnowledgeStatus.ready);
  return (
    <>
      {view && (
        <Button
          data-testid="knowledge-search"
          variant="contained"
          fullWidth
          startIcon={<SearchIcon />}
          onClick={() => void navigator.push(<KnowledgeSearchScreen base={base} />)}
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
              onTap={() => void navigator.push(<StatsScreen base={base} />)}
            />
          )}
          {ask && (
            <KnowledgeActionTile
              widgetKey="knowledge-ask"
              icon={ForumIcon}
              title="Ask about this data"
              subtitle="AI answers, with sources"
              onTap={() => openConversation(navigator, base, null)}
            />
          )}
        </Box>
      )}
    </>
  );
}
