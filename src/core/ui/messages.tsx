import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import {
  createContext,
  type ReactNode,
  useContext,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppError, UNREADABLE_ANSWER } from "../api/errors";
import { AnswerShapeError } from "../data/json-readers";
import { BiometricError } from "../device/biometrics";
import { DeviceError } from "../device/device-error";
import { type DialogNavigator, showRoute } from "./dialog-actions";

const SNACK_MS = 4000;

/** A button on the snack bar whose tap runs the action, e.g. "Share now" after a long download. */
export interface SnackAction {
  readonly label: string;
  readonly widgetKey?: string;
  readonly onTap: () => void;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly action: SnackAction | null;
  /** Distance from the bottom of the window, in px: above the navigation bar and a floating button. */
  readonly bottom: number | null;
}

/** What a snack bar keeps clear of: the navigation bar, floating buttons, and anything marked so. */
const SNACK_CLEARS = 'nav[aria-label="Pages"], .MuiBottomNavigation-root, .MuiFab-root, [data-snack-above]';
const SNACK_GAP = 8;

/** How far up a snack bar must sit to leave the shown bars and buttons free; null when there are none. */
function snackBottom(): number | null {
  if (typeof document === "undefined") return null;
  let top = Number.POSITIVE_INFINITY;
  for (const element of document.querySelectorAll(SNACK_CLEARS)) {
    const box = element.getBoundingClientRect();
    // Hidden pages (display: none) have no box.
    if (box.width === 0 || box.height === 0) continue;
    top = Math.min(top, box.top);
  }
  if (!Number.isFinite(top)) return null;
  return Math.max(0, window.innerHeight - top) + SNACK_GAP;
}

export interface SnackHost {
  show(text: string, error: boolean, action?: SnackAction | null): void;
}

/**
 * What the message helpers need of the place they are called from: the snack-bar host and the root
 * navigator that the progress dialog is shown on. Screens get it with `useUiContext()`.
 */
export interface UiContext {
  readonly snacks: SnackHost | null;
  readonly navigator: DialogNavigator | null;
}

const NO_HOST: UiContext = { snacks: null, navigator: null };
const UiContextValue = createContext<UiContext>(NO_HOST);

/** The message context of the caller; without a `MessageHost` above, snacks and dialogs do nothing. */
export function useUiContext(): UiContext {
  return useContext(UiContextValue);
}

/**
 * The one snack-bar host of the app, mounted once around everything that shows messages, with the
 * root navigator that progress dialogs are shown on.
 */
export function MessageHost({
  navigator,
  children,
}: {
  navigator: DialogNavigator | null;
  children?: ReactNode;
}) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);
  const value = useMemo<UiContext>(
    () => ({
      navigator,
      snacks: {
        show: (text, error, action) => {
          setSnack({ id: nextId.current++, text, error, action: action ?? null, bottom: snackBottom() });
          setOpen(true);
        },
      },
    }),
    [navigator],
  );
  const close = () => setOpen(false);
  return (
    <UiContextValue.Provider value={value}>
      {children}
      {snack && (
        <Snackbar
          // A new key replaces the snack bar on screen and starts its own 4 s.
          key={snack.id}
          open={open}
          autoHideDuration={SNACK_MS}
          disableWindowBlurListener
          // Its own landmark: a message is no part of the page under it.
          role="region"
          aria-label="Messages"
          // Above the navigation bar and a floating button, as Material places it; else at the bottom inset.
          sx={(() => {
            const bottom =
              snack.bottom === null
                ? `calc(env(safe-area-inset-bottom, 0px) + ${SNACK_GAP}px)`
                : `${snack.bottom}px`;
            return { bottom: { xs: bottom, sm: bottom } };
          })()}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") close();
          }}
          slotProps={{ transition: { onExited: () => setSnack((s) => (s?.id === snack.id ? null : s)) } }}
        >
          <SnackbarContent
            message={snack.text}
            sx={
              snack.error
                ? {
                    bgcolor: (t) => t.palette.scheme?.errorContainer ?? t.palette.error.main,
                    color: (t) => t.palette.scheme?.onErrorContainer ?? t.palette.error.contrastText,
                  }
                : undefined
            }
            action={
              snack.action ? (
                <Button
                  size="small"
                  color="inherit"
                  data-testid={snack.action.widgetKey}
                  onClick={() => {
                    close();
                    snack.action?.onTap();
                  }}
                >
                  {snack.action.label}
                </Button>
              ) : snack.error ? (
                <IconButton size="small" aria-label="Close" color="inherit" onClick={close}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              ) : undefined
            }
          />
        </Snackbar>
      )}
    </UiContextValue.Provider>
  );
}

/** Replaces the snack bar on screen with the text for 4 s; nothing without a host. */
export function showSnack(
  context: UiContext | null | undefined,
  text: string,
  action?: SnackAction | null,
): void {
  context?.snacks?.show(text, false, action);
}

/** Like `showSnack`, with `errorText` of the error, in the error colours and with a close button. */
export function showErrorSnack(context: UiContext | null | undefined, error: unknown): void {
  context?.snacks?.show(errorText(error), true);
}

/**
 * The load failure of a screen that shows one record: the record deleted elsewhere closes the screen and
 * says so in the server's words; any other failure is an error snack. For `useScreenLoad`'s `onError`.
 */
export function closeWhenGone(context: UiContext | null | undefined, close: () => void) {
  return (error: unknown): true => {
    if (error instanceof AppError && error.kind === "notFound") {
      close();
      showSnack(context, error.message);
    } else {
      showErrorSnack(context, error);
    }
    return true;
  };
}

/** Errors whose message is meant for the user as it stands (an `ApiError` is an `AppError`). */
const messageErrors: (abstract new (...args: never[]) => Error)[] = [AppError, BiometricError, DeviceError];

/** The message of the app's own errors; the text form of anything else. */
export function errorText(error: unknown): string {
  if (messageErrors.some((kind) => error instanceof kind)) return (error as Error).message;
  // A reader's refusal of the answer's shape reads as one sentence, never as "TypeError: …".
  if (error instanceof AnswerShapeError) return UNREADABLE_ANSWER;
  try {
    return String(error);
  } catch {
    // An object without a text form (no prototype, or a throwing toString).
    return Object.prototype.toString.call(error);
  }
}

/** A text that changes while it is shown, such as a `ValueNotifier<string>` (the progress dialog's live text). */
export interface ObservableText {
  readonly value: string;
  subscribe(listener: () => void): () => void;
}

function LiveText({ text }: { text: ObservableText }) {
  const value = useSyncExternalStore(
    text.subscribe,
    () => text.value,
    () => text.value,
  );
  return <>{value}</>;
}

function ProgressDialog({
  title,
  message,
  progress,
}: {
  title: string;
  message: string;
  progress: ObservableText | null;
}) {
  const titleId = useId();
  // No onClose: neither a tap outside nor Escape closes it; the navigator keeps back from it.
  return (
    <Dialog open disablePortal fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <LinearProgress />
        <Box sx={{ mt: "12px" }}>{progress ? <LiveText text={progress} /> : message}</Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Runs the action under a modal progress dialog on the root navigator, closes the dialog when the
 * action ends, either way, and answers its value or raises its error.
 */
export async function runWithProgressDialog<T>(
  context: UiContext | null | undefined,
  title: string,
  action: () => Promise<T>,
  {
    message = "Please wait...",
    progress = null,
  }: { message?: string; progress?: ObservableText | null } = {},
): Promise<T> {
  const dialog = showRoute(
    context?.navigator ?? null,
    () => <ProgressDialog title={title} message={message} progress={progress} />,
    { kind: "dialog", backClosable: false },
  );
  try {
    return await action();
  } finally {
    dialog.close();
  }
}
