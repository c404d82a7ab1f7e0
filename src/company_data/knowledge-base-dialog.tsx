/*
 * One form serves for creating and for renaming a set; the presence of a base decides the title,
 * the button label and the starting text. showKnowledgeBaseDialog puts the form on a route and
 * answers with that route's result. The form doesn't call the server itself: it passes the trimmed
 * fields to the caller's onSave, closes with the set that comes back, and on failure stays open
 * with the error below the fields. Closing in another way answers null.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { type DialogNavigator, type DialogRoute, showRoute } from "../core/ui/dialog-actions";
import { errorText } from "../core/ui/messages";
import { useMounted } from "../core/ui/use-mounted";
import type { KnowledgeBase } from "./records";

/**
 * The promise must resolve to the set as saved, because the dialog's caller receives exactly that
 * value. A rejection is shown as text in the dialog.
 */
export type SaveKnowledgeBase = (name: string, description: string) => Promise<KnowledgeBase>;

function KnowledgeBaseDialog({
  route,
  base,
  onSave,
}: {
  route: DialogRoute<KnowledgeBase>;
  /**
   * Null selects the create form; with a set, its name and description fill the fields.
   */
  base: KnowledgeBase | null;
  onSave: SaveKnowledgeBase;
}) {
  const titleId = useId();
  const mounted = useMounted();
  // The base is read only at mounting, so a later render with another base doesn't overwrite what
  // the user has typed.
  const [name, setName] = useState(base?.name ?? "");
  const [description, setDescription] = useState(base?.description ?? "");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A name of spaces alone counts as empty. The description may be empty.
  const canSave = name.trim() !== "" && !busy;

  const save = async () => {
    // Repeats the button's condition, so the rule holds for save itself, however it is called.
    if (name.trim() === "" || busy) return;
    setBusy(true);
    // Removes the message of an earlier attempt, so an old error isn't shown beside a new save.
    setProblem(null);
    try {
      // Outer spaces are dropped here and not while typing: "  Dovud shop " is sent as "Dovud
      // shop", and the field keeps what was entered.
      const saved = await onSave(name.trim(), description.trim());
      // The dialog may be gone by the time the answer comes, so the route and the state below are
      // touched only while it is mounted.
      if (mounted.current) route.close(saved);
    } catch (error) {
      // The typed text stays in the fields, ready for another attempt.
      if (mounted.current) setProblem(errorText(error));
    } finally {
      // Runs after success and failure alike; after a failure it makes Save and Cancel usable
      // again.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog
      open
      disablePortal
      fullWidth
      scroll="paper"
      onClose={() => route.close(null)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{base ? "Rename company data" : "New company data"}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", pt: "6px" }}>
          <TextField
            label="Name"
            placeholder="e.g. Dovud company"
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoFocus={base === null}
            slotProps={{
              htmlInput: {
                "data-testid": "knowledge-name",
                maxLength: 200,
                autoCapitalize: "words",
                dir: textDirectionFor(name),
              },
            }}
          />
          <TextField
            label="Description (optional)"
            placeholder="What is in it"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            multiline
            minRows={1}
            maxRows={4}
            sx={{ mt: "12px" }}
            slotProps={{
              htmlInput: {
                "data-testid": "knowledge-description",
                autoCapitalize: "sentences",
                dir: textDirectionFor(description),
              },
            }}
          />
          {problem !== null && (
            <Typography
              data-testid="knowledge-problem"
              sx={{ mt: "12px", color: "error.main", fontSize: 14 }}
            >
              {problem}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => route.close(null)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          data-testid="knowledge-save"
          disabled={!canSave}
          onClick={() => void save()}
        >
          {base ? "Save" : "Create"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The create (no base) or rename dialog; answers the saved set, or null when cancelled. */
export function showKnowledgeBaseDialog(
  navigator: DialogNavigator | null,
  onSave: SaveKnowledgeBase,
  base: KnowledgeBase | null = null,
): Promise<KnowledgeBase | null> {
  // Callers await the result alone: the saved set, or null, which they must check before using it.
  return showRoute<KnowledgeBase>(
    navigator,
    (route) => <KnowledgeBaseDialog route={route} base={base} onSave={onSave} />,
    { kind: "dialog" },
  ).result;
}
