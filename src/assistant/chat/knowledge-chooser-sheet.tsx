/*
 * Shows a sheet in which the user picks the company data for a chat, or none. The exported
 * function opens the sheet and returns a promise for the choice; inside, the list is loaded once
 * on opening and each row closes the route with its own id and name. The row for no company data
 * does not depend on the load, so it can be chosen while the list is loading or after it failed.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { textDirectionFor } from "../../charts/rtl-text";
import { type KnowledgeData, knowledgeBases } from "../../company_data/knowledge-calls";
import type { KnowledgeBase } from "../../company_data/records";
import { fileCountsText } from "../../company_data/records";
import type { DialogNavigator, DialogRoute } from "../../core/ui/dialog-actions";
import { errorText } from "../../core/ui/messages";
import { showSheet } from "../../core/ui/sheet";
import { useMounted } from "../../core/ui/use-mounted";

/** The company data chosen for a chat: an id with its name, or none for answers without company data. */
export interface KnowledgeChoice {
  /**
   * Null together with `name` for "None". That is a real choice and must be kept apart from the
   * null of a dismissed sheet: test the choice itself before reading its id.
   */
  readonly id: number | null;
  readonly name: string | null;
}

const MUTED = "scheme.onSurfaceVariant";

/**
 * One row of the sheet. A row that is not chosen keeps an empty 24 by 24 box where the check mark
 * would be, so titles are cut at the same width in either state.
 */
function Choice({
  icon: Icon,
  title,
  subtitle,
  chosen,
  widgetKey,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  chosen: boolean;
  widgetKey: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={widgetKey}
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "16px",
        width: "100%",
        minHeight: 56,
        px: "4px",
        py: "8px",
        borderRadius: "12px",
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <Icon aria-hidden sx={{ color: MUTED, flexShrink: 0 }} />
      <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
        <Typography noWrap dir={textDirectionFor(title)} sx={{ fontSize: 16 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: MUTED }}>{subtitle}</Typography>
      </Box>
      {chosen ? (
        <CheckCircleIcon aria-label="Chosen" sx={{ color: "primary.main", flexShrink: 0, fontSize: 24 }} />
      ) : (
        <Box sx={{ width: 24, height: 24, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}

/** "12 files · 2 waiting", with how many are ready when that is not all of them. */
export function knowledgeChoiceSubtitle(base: KnowledgeBase): string {
  // With 12 documents of which 9 are ready, " · 9 ready" follows the counts. An unknown ready
  // count (null) or one equal to the document count adds nothing, so an empty base with 0 of 0
  // shows the counts alone.
  const counts = fileCountsText(base);
  return base.readyCount === null || base.readyCount === base.documentCount
    ? counts
    : `${counts} · ${base.readyCount} ready`;
}

function KnowledgeBaseChooserSheet({
  data,
  currentId,
  route,
}: {
  data: KnowledgeData;
  /**
   * Marks the current row: null marks "None", and an id that is not in the list marks no row at
   * all.
   */
  currentId: number | null;
  route: DialogRoute<KnowledgeChoice>;
}) {
  const mounted = useMounted();
  // Null means still loading, while an empty array means loaded with nothing in it. The two lead
  // to different views, so don't start with `[]`.
  const [bases, setBases] = useState<KnowledgeBase[] | null>(null);
  const [error, setError] = useState<unknown>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load when the sheet opens
  useEffect(() => {
    // The failure handler is the second argument of `then`, so it handles a failed load only and
    // not an error thrown by the success handler.
    knowledgeBases(data).then(
      (list) => {
        // The sheet can be closed before the list arrives; the result is then dropped.
        if (mounted.current) setBases(list);
      },
      (failure: unknown) => {
        if (mounted.current) setError(failure);
      },
    );
  }, []);

  // Below the "None" row the order of the checks matters: after a failed load `bases` is still
  // null, so testing it before the error would show the spinner forever.
  return (
    <Box
      data-testid="knowledge-picker"
      sx={{
        maxHeight: "80dvh",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        boxSizing: "border-box",
        px: "20px",
        pb: "calc(20px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontSize: 20 }}>
        Company data for this chat
      </Typography>
      <Typography sx={{ fontSize: 13, color: MUTED, mb: "8px" }}>
        The PC looks the answers up in the files of the company data you choose, and names its sources.
      </Typography>
      <Choice
        icon={BlockIcon}
        title="None"
        subtitle="The AI model answers on its own"
        chosen={currentId === null}
        widgetKey="kb-choice-none"
        onTap={() => route.close({ id: null, name: null })}
      />
      {error !== null ? (
        <Typography sx={{ color: "error.main", fontSize: 14, mt: "8px" }}>
          {`Can't load the company data: ${errorText(error)}`}
        </Typography>
      ) : bases === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: "16px" }}>
          <CircularProgress aria-label="Loading the company data" />
        </Box>
      ) : bases.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: MUTED, mt: "8px" }}>
          No company data yet: make one in the Company data tab and add its files.
        </Typography>
      ) : (
        bases.map((base) => (
          <Choice
            key={base.id}
            icon={MenuBookOutlinedIcon}
            title={base.name}
            subtitle={knowledgeChoiceSubtitle(base)}
            chosen={currentId === base.id}
            widgetKey={`kb-choice-${base.id}`}
            onTap={() => route.close({ id: base.id, name: base.name })}
          />
        ))
      )}
    </Box>
  );
}

/** Lets the user choose the company data of a chat; null when the sheet is dismissed. */
export function showKnowledgeBaseChooser(
  navigator: DialogNavigator | null,
  data: KnowledgeData,
  currentId: number | null,
): Promise<KnowledgeChoice | null> {
  // `currentId` is taken once, when the sheet opens. Picking a row does not move the check mark,
  // because the tap closes the sheet with the new choice.
  return showSheet<KnowledgeChoice>(
    navigator,
    (route) => <KnowledgeBaseChooserSheet data={data} currentId={currentId} route={route} />,
    { tall: true },
  );
}
