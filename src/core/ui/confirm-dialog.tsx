import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useRef } from "react";
import {
  type DialogNavigator,
  type DialogRoute,
  popWithFalse,
  popWithTrue,
  showRoute,
} from "./dialog-actions";
import { SETTLE_MS } from "./settled-button";

export interface ConfirmDialogOptions {
  title: string;
  /** Shown with its line breaks kept. */
  text: string;
  /** The label of the confirming, filled button. */
  confirmLabel: string;
  /** What is confirmed: the confirming button's widget key is "confirm-" + this. */
  what: string;
  /** Draws the confirming button in the error colour (deletions). */
  destructive?: boolean;
  /** An icon above the title. */
  icon?: SvgIconComponent;
}

function ConfirmDialog({ route, options }: { route: DialogRoute<boolean>; options: ConfirmDialogOptions }) {
  const titleId = useId();
  const Icon = options.icon;
  const openedAt = useRef(performance.now());
  // The dialog opens under the finger that asked for it (Sign out): the second tap of a double tap,
  // landing outside it, must not close it again at once.
  const onClose = (_event: unknown, reason: string) => {
    if (reason === "backdropClick" && performance.now() - openedAt.current < SETTLE_MS) return;
    route.close(false);
  };
  return (
    <Dialog open disablePortal onClose={onClose} aria-labelledby={titleId}>
      {Icon && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
          <Icon sx={{ color: "scheme.secondary" }} />
        </Box>
      )}
      <DialogTitle id={titleId} sx={Icon ? { textAlign: "center" } : undefined}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{options.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={popWithFalse(route)}>Cancel</Button>
        <Button
          variant="contained"
          color={options.destructive ? "error" : "primary"}
          data-testid={`confirm-${options.what}`}
          onClick={popWithTrue(route)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks to confirm a step: true only for the confirming button; "Cancel", a tap outside, Escape and
 * the back gesture answer false.
 */
export async function showConfirmDialog(
  navigator: DialogNavigator | null,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const { result } = showRoute<boolean>(
    navigator,
    (route) => <ConfirmDialog route={route} options={options} />,
    {
      kind: "dialog",
    },
  );
  return (await result) === true;
}
