/*
 * Draws a chart request as a card, choosing what to show from the request's own fields. An answer
 * wins over a problem, and a problem over the wait, so a request with neither is drawn as still
 * pending. The card keeps no state: a run changes the request object in place, so its owner has to
 * render again when the run reports a change. Whatever isn't a chart shares one outlined frame
 * titled from the query.
 */
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import ReplayIcon from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ChartCard } from "../charts/chart-card";
import { textDirectionFor } from "../charts/rtl-text";
import type { ChartRequest } from "./chart-request";
import { glanceTitle } from "./stats-query";

/** The lines a table answer shows in a card: the three after its heading, else the whole text. */
export function tableAnswerLines(text: string): string {
  // Blank lines go first so they don't use up the three places: "3 of 9 rows", "", "a", "b", "c",
  // "d" gives a, b and c. A one-line answer leaves nothing after its heading and is shown whole.
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  const shown = lines.slice(1, 4).join("\n");
  return shown !== "" ? shown : text;
}

function waitingText(request: ChartRequest): string {
  const job = request.job;
  // Offline is tested before the status, so a running job whose PC went off says so. A final job
  // skips this: the runner reports it just before the answer or problem is stored, and for that
  // moment the last text below is used.
  if (job !== null && !job.pcOnline && !job.status.isFinal)
    return "The PC is offline: this chart comes when Corvale opens on the computer.";
  if (job?.status.name === "running") return "Your PC is working the figures out…";
  if (job?.status.name === "unknown") return "Unknown state";
  return "Waiting for the PC…";
}

function Frame({
  request,
  children,
  widgetKey,
}: {
  request: ChartRequest;
  children: ReactNode;
  widgetKey?: string;
}) {
  const title = glanceTitle(request.query);
  return (
    <Box
      data-testid={widgetKey}
      sx={{
        border: 1,
        borderColor: "scheme.outlineVariant",
        borderRadius: "16px",
        bgcolor: "scheme.surfaceContainerLow",
        p: "12px 14px",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <Typography
        variant="subtitle2"
        dir={textDirectionFor(title)}
        sx={{ mb: "8px", overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** One chart request: its chart, its table answer, the wait for it, or what went wrong. */
export function StatsCard({
  request,
  retry,
  compact,
  widgetKey,
}: {
  request: ChartRequest;
  retry: () => void;
  compact: boolean;
  widgetKey?: string;
}) {
  const answer = request.answer;
  // A chart is drawn in its own card without the frame, so the test id sits on a box here.
  if (answer?.chart) {
    return (
      <Box data-testid={widgetKey}>
        <ChartCard model={answer.chart} compact={compact} showOpenLarge={compact} />
      </Box>
    );
  }
  if (answer !== null) {
    const text = tableAnswerLines(answer.text);
    return (
      <Frame request={request} widgetKey={widgetKey}>
        <Typography
          variant="body2"
          dir={textDirectionFor(text)}
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
      </Frame>
    );
  }
  // Covers a request without a runner as well as one being run. Both get the skeleton; the
  // progress bar is added only while a runner is set.
  if (request.problem === null) {
    const status = waitingText(request);
    return (
      <Frame request={request} widgetKey={widgetKey}>
        <Typography
          data-testid="stats-card-status"
          variant="body2"
          sx={{ color: "scheme.onSurfaceVariant", mb: "8px" }}
        >
          {status}
        </Typography>
        <Box
          data-testid="stats-card-skeleton"
          sx={(theme) => ({
            position: "relative",
            overflow: "hidden",
            width: "100%",
            height: compact ? 150 : 210,
            borderRadius: "12px",
            bgcolor: alpha(theme.palette.background.paper, 0.6),
          })}
        >
          {request.isRunning && (
            <LinearProgress
              aria-label={`${glanceTitle(request.query)}: ${status}`}
              sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3 }}
            />
          )}
        </Box>
      </Frame>
    );
  }
  // Reached only with a problem and no answer. A timeout isn't coloured as an error and its button
  // offers to keep waiting, but either label calls the same retry.
  return (
    <Frame request={request} widgetKey={widgetKey}>
      <Typography
        data-testid="stats-card-problem"
        variant="body2"
        dir={textDirectionFor(request.problem)}
        sx={{ color: request.timedOut ? undefined : "error.main", overflowWrap: "anywhere" }}
      >
        {request.problem}
      </Typography>
      <Button
        data-testid="stats-card-retry"
        variant="tonal"
        startIcon={request.timedOut ? <HourglassEmptyIcon /> : <ReplayIcon />}
        onClick={retry}
        sx={{ mt: "10px", alignSelf: "flex-start" }}
      >
        {request.timedOut ? "Keep waiting" : "Try again"}
      </Button>
    </Frame>
  );
}
