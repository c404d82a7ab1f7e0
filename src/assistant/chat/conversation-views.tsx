/*
 * Draws the pieces of a chat conversation: finished messages as bubbles, the state of the latest
 * question as a card, and the input bar under them. Every piece works from its props alone; the
 * typed text, the job and the sending flags belong to the caller, which hears of user actions
 * through callbacks. Bubbles carry only class names and data attributes, so they look right only
 * inside the styled sheet exported beside them. The job card picks its view from the job's status,
 * and the composer shows Stop in place of Send while an answer is being written.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import SendRoundedIcon from "@mui/icons-material/SendRounded";
import StopRoundedIcon from "@mui/icons-material/StopRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { AnswerBody } from "../../charts/answer-body";
import { textDirectionFor } from "../../charts/rtl-text";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { useLongPress } from "../../core/ui/use-long-press";
import { modelLabel } from "../model-label";
import type { ChatJob, ChatMessage } from "./chat-records";

/**
 * A palette path that the `sx` prop looks up in the theme. The bubble sheet below is a plain style
 * function, so it has to read the same colour from `theme.palette` itself.
 */
const MUTED = "scheme.onSurfaceVariant";
/**
 * Used with BODY_LINE for both the finished bubbles and the live answer, so the text keeps its
 * size and line height when a streamed answer becomes a message.
 */
const BODY_SIZE = 16;
const BODY_LINE = 1.35;
/**
 * `as const` keeps "anywhere" a literal type, which `sx` needs once this object is spread into
 * another. Keys written after the spread win, as the unknown status does with its larger font.
 */
const smallMuted = { fontSize: 12, color: MUTED, overflowWrap: "anywhere" } as const;

// Bubbles are plain elements styled by one sheet around the list: they mount while the list scrolls, and
// a themed component per bubble would cost a style pass each.
export const MessagesSheet = styled("div")(({ theme }) => ({
  "& .bubble-row": { display: "flex", paddingBottom: 10 },
  '& .bubble-row[data-side="user"]': { justifyContent: "flex-end" },
  '& .bubble-row[data-side="assistant"]': { justifyContent: "flex-start" },
  "& .bubble": {
    minWidth: 0,
    boxSizing: "border-box",
    padding: "10px 14px",
    lineHeight: BODY_LINE,
  },
  // The browser's selection would fight the long press that copies; the live answer stays selectable.
  "& .bubble *": { userSelect: "none !important", WebkitUserSelect: "none !important" },
  '& .bubble[data-role="user"]': {
    maxWidth: "82%",
    borderRadius: "16px 16px 4px 16px",
    backgroundColor: theme.palette.scheme.primaryContainer,
    color: theme.palette.scheme.onPrimaryContainer,
  },
  '& .bubble[data-role="assistant"]': {
    maxWidth: "94%",
    borderRadius: "16px 16px 16px 4px",
    backgroundColor: theme.palette.scheme.surfaceContainerHigh,
    color: theme.palette.scheme.onSurface,
  },
  "& .bubble-model": {
    marginTop: 6,
    fontSize: 11,
    lineHeight: 1.4,
    color: theme.palette.scheme.onSurfaceVariant,
  },
}));

/** One message: the person's on the right, the assistant's on the left with its model's short name. */
export const MessageBubble = memo(function MessageBubble({
  message,
  onLongPress,
}: {
  message: ChatMessage;
  /**
   * Compared by identity in `memo`: a caller that passes a new function on each render makes every
   * mounted bubble render again.
   */
  onLongPress: (message: ChatMessage) => void;
}) {
  // The handlers go on the bubble and not on its row, so a press on the empty space beside a
  // bubble copies nothing.
  const press = useLongPress(() => onLongPress(message));
  // A role other than "user" is drawn as the assistant's, so the data attributes hold one of the
  // two values the sheet has rules for.
  const role = message.role === "user" ? "user" : "assistant";
  // Empty for the user's messages and for an answer without a usable model name, and then the
  // small line is left out. "local:family/assistant-7b" shows as "assistant-7b".
  const label = role === "user" ? "" : modelLabel(message.model);
  return (
    <div className="bubble-row" data-side={role}>
      <div className="bubble" data-testid={`message-${message.id}`} data-role={role} {...press}>
        <AnswerBody text={message.content} fontSize={BODY_SIZE} />
        {label !== "" && (
          <div className="bubble-model" data-testid="message-model">
            {label}
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * A null callback removes the button, while `acting` keeps it in place but disabled, so the layout
 * does not jump during an action.
 */
function AskAgainButton({ onAskAgain, acting }: { onAskAgain: (() => void) | null; acting: boolean }) {
  if (!onAskAgain) return null;
  return (
    <Button
      variant="tonal"
      size="small"
      startIcon={<ReplayIcon />}
      data-testid="chat-retry"
      disabled={acting}
      onClick={onAskAgain}
      sx={{ flexShrink: 0 }}
    >
      Ask again
    </Button>
  );
}

/**
 * Without `flexShrink: 0` a long message in the same flex row could squeeze the circle.
 */
function SmallProgress() {
  return <CircularProgress size={16} thickness={5} sx={{ flexShrink: 0 }} aria-label="Working" />;
}

/**
 * Passes a message through, prefix included, only when something follows "Waiting: ". "Waiting: 2
 * ahead" is shown whole; the bare prefix has 9 characters, which is not more than 9, so it gets
 * the general text, as does a message with another beginning.
 */
function waitingText(message: string): string {
  const prefix = "Waiting: ";
  return message.startsWith(prefix) && message.length > prefix.length ? message : "Waiting for the PC…";
}

function OfflineNote() {
  return (
    <Typography data-testid="chat-job-offline" sx={{ ...smallMuted, mt: "6px" }}>
      The PC is offline: it answers as soon as Corvale is opened on it.
    </Typography>
  );
}

/**
 * The frame for every state that draws something except a cancelled question, which is a bare row;
 * the test id "chat-job-state" is therefore absent there.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="chat-job-state"
      sx={{
        mb: "10px",
        p: "12px 14px",
        borderRadius: "16px",
        bgcolor: "scheme.surfaceContainerHigh",
        alignSelf: "stretch",
        textAlign: "left",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Spread first where it is used, so that a state can override single keys: the failure view
 * narrows the gap and aligns its icon to the top of a long text.
 */
const row = { display: "flex", alignItems: "center", gap: "10px" } as const;

export interface ChatJobCardProps {
  job: ChatJob;
  /**
   * Null when no PC record is at hand. A pending job then counts the PC as offline, but a running
   * job does not, because it has evidently been picked up.
   */
  worker: PcWorker | null;
  acting: boolean;
  /**
   * Null when the question can't be asked again; the failed and cancelled views then show no
   * button.
   */
  onAskAgain: (() => void) | null;
}

/** The state of the latest question: waiting, the answer as it is written, a failure or a stop. */
export function ChatJobCard({ job, worker, acting, onAskAgain }: ChatJobCardProps) {
  // `switch` compares with `===`, so the status must be the very constant held by JobStatus; a
  // look-alike object would reach the default and draw nothing.
  switch (job.status) {
    case JobStatus.pending:
      return (
        <Card>
          <Box sx={row}>
            <SmallProgress />
            <Typography data-testid="chat-job-message" sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
              {waitingText(job.message)}
            </Typography>
          </Box>
          {!worker?.isOnline && <OfflineNote />}
        </Card>
      );
    case JobStatus.running: {
      // A PC that went away mid-answer leaves the answer where it stopped: say why it does not grow.
      const offline = worker !== null && !worker.isOnline;
      // The first piece of answer text replaces the spinner row, and the job's message moves below
      // the text as a caption. That caption turns to "Stopping…" once a stop was requested, while
      // the answer so far stays readable.
      if (job.answer !== "") {
        return (
          <Card>
            <Box sx={{ lineHeight: BODY_LINE }}>
              <AnswerBody text={job.answer} streaming fontSize={BODY_SIZE} testId="chat-live-answer" />
            </Box>
            <Typography sx={{ ...smallMuted, mt: "6px" }}>
              {job.cancelRequested ? "Stopping…" : job.message}
            </Typography>
            {offline && <OfflineNote />}
          </Card>
        );
      }
      // No answer text yet, so the spinner row stands in for it; an empty message gets a general
      // sentence in place of a blank line.
      return (
        <Card>
          <Box sx={row}>
            <SmallProgress />
            <Typography data-testid="chat-job-message" sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
              {job.message === "" ? "The PC is answering…" : job.message}
            </Typography>
          </Box>
          {offline && <OfflineNote />}
        </Card>
      );
    }
    // The button hides itself on null, but its box has a top margin, so the callback is checked
    // here too to avoid an empty gap in the card.
    case JobStatus.failed:
      return (
        <Card>
          <Box sx={{ ...row, gap: "8px", alignItems: "flex-start" }}>
            <ErrorOutlineIcon aria-hidden sx={{ fontSize: 20, color: "error.main", flexShrink: 0 }} />
            <Typography
              data-testid="chat-job-message"
              sx={{ fontSize: 14, color: "error.main", overflowWrap: "anywhere" }}
            >
              {`Couldn't answer: ${job.message}`}
            </Typography>
          </Box>
          {onAskAgain && (
            <Box sx={{ mt: "8px" }}>
              <AskAgainButton onAskAgain={onAskAgain} acting={acting} />
            </Box>
          )}
        </Card>
      );
    // The exact message "Stopped" separates an answer that was interrupted from a question that
    // was cancelled; other wording reads as a cancelled question.
    case JobStatus.cancelled:
      return (
        <Box sx={{ ...row, mb: "10px", justifyContent: "space-between" }}>
          <Typography data-testid="chat-job-message" sx={smallMuted}>
            {job.message === "Stopped" ? "You stopped this answer." : "You cancelled this question."}
          </Typography>
          <AskAgainButton onAskAgain={onAskAgain} acting={acting} />
        </Box>
      );
    case JobStatus.unknown:
      // Neither waiting nor ended: nothing to stop or ask again.
      return (
        <Card>
          <Typography data-testid="chat-job-message" sx={{ ...smallMuted, fontSize: 14 }}>
            {JobStatus.unknown.label}
          </Typography>
        </Card>
      );
    // A status without a case of its own needs no card under the messages.
    default:
      return null;
  }
}

export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * True while a question is on its way: Send is disabled and shows a spinner in place of its
   * icon.
   */
  sending: boolean;
  /**
   * Swaps Send for Stop and changes the placeholder. The field stays editable, so the next
   * question can be drafted meanwhile.
   */
  answering: boolean;
  /**
   * Disables Stop after the first request, so it can't be sent twice while the answer winds down.
   */
  stopAsked: boolean;
  onSend: () => void;
  onStop: (() => void) | null;
  chip: ReactNode | null;
}

/** The input for the next question with its Send (or, while an answer is written, Stop) button. */
export const ChatComposer = memo(function ChatComposer({
  value,
  onChange,
  sending,
  answering,
  stopAsked,
  onSend,
  onStop,
  chip,
}: ChatComposerProps) {
  // Enter adds a line in this multiline field, and no key handler sends, so a question leaves only
  // through the button. Each button sits in a `span` because a disabled button fires no pointer
  // events, and the tooltip needs an element that does.
  return (
    <Box
      data-testid="chat-composer"
      sx={{
        flexShrink: 0,
        bgcolor: "scheme.surfaceContainer",
        pt: "8px",
        pl: "calc(env(safe-area-inset-left, 0px) + 12px)",
        pr: "calc(env(safe-area-inset-right, 0px) + 12px)",
        pb: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
      }}
    >
      {chip && <Box sx={{ mb: "6px", display: "flex", justifyContent: "flex-start" }}>{chip}</Box>}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "8px" }}>
        <TextField
          value={value}
          onChange={(event) => onChange(event.target.value)}
          multiline
          minRows={1}
          maxRows={5}
          fullWidth
          hiddenLabel
          size="small"
          placeholder={answering ? "Wait for the answer…" : "Ask anything…"}
          slotProps={{
            htmlInput: {
              "data-testid": "chat-input",
              dir: textDirectionFor(value),
              autoCapitalize: "sentences",
              enterKeyHint: "enter",
              "aria-label": "Question",
            },
          }}
        />
        {answering ? (
          <Tooltip title="Stop">
            <span>
              <IconButton
                data-testid="chat-stop"
                aria-label="Stop"
                disabled={stopAsked || !onStop}
                onClick={() => onStop?.()}
                sx={{ bgcolor: "scheme.secondaryContainer", color: "scheme.onSecondaryContainer" }}
              >
                <StopRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Tooltip title="Send">
            <span>
              <IconButton
                data-testid="chat-send"
                aria-label="Send"
                disabled={sending || value.trim() === ""}
                onClick={onSend}
                sx={{
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  "&:hover": { bgcolor: "primary.dark" },
                  "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
                }}
              >
                {sending ? <CircularProgress size={18} thickness={4} color="inherit" /> : <SendRoundedIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
});
