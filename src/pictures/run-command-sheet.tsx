import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { DialogNavigator, DialogRoute } from "../core/ui/dialog-actions";
import { showSheet } from "../core/ui/sheet";
import { SheetBody } from "../core/ui/widgets";
import { CommandPicker, CommandSelection } from "./command-picker";

/** "Queue 2 jobs", or what is missing before anything can be queued. */
export function queueButtonLabel(selection: CommandSelection): string {
  const n = selection.jobCount;
  if (n === 0) return selection.written ? "Write the command first" : "Tick a command";
  return n === 1 ? "Queue 1 job" : `Queue ${n} jobs`;
}

/** The body of the sheet that runs commands on one picture; closes with the chosen selection. */
export function RunCommandSheet({ title, route }: { title: string; route: DialogRoute<CommandSelection> }) {
  const [selection, setSelection] = useState(CommandSelection.empty);
  return (
    <SheetBody>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {title}
      </Typography>
      <Box sx={{ mt: "12px" }}>
        <CommandPicker onChanged={setSelection} />
      </Box>
      <Button
        variant="contained"
        data-testid="queue-go"
        startIcon={<PlaylistAddIcon />}
        disabled={selection.jobCount === 0}
        onClick={() => route.close(selection)}
        sx={{ mt: "16px" }}
      >
        {queueButtonLabel(selection)}
      </Button>
    </SheetBody>
  );
}

/** Shows the run-command sheet; answers the selection to send, or null when it was dismissed. */
export function showRunCommandSheet(
  navigator: DialogNavigator | null,
  title: string,
): Promise<CommandSelection | null> {
  return showSheet<CommandSelection>(navigator, (route) => <RunCommandSheet title={title} route={route} />, {
    tall: true,
  });
}
