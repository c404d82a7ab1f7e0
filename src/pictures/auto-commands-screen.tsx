/*
 * Shows the saved auto commands in a list that can be pulled to refresh and, with the right to
 * manage them, lets the user tick, add, edit and delete. A tick changes the list first and is sent
 * afterwards, with a reload only when it fails; saves and deletes are sent first and then followed
 * by a reload. The edit dialog sends nothing itself: it hands a command or null back through its
 * route, and the screen does the saving. When an await is over, the screen checks that it is still
 * mounted before it sets state or shows a message.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useState } from "react";
import { AppScope } from "../core/session/app-scope";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { type DialogNavigator, type DialogRoute, showRoute } from "../core/ui/dialog-actions";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { lineClamp } from "../core/ui/line-clamp";
import { errorText, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useMounted } from "../core/ui/use-mounted";
import { PageBar } from "../core/ui/widgets";
import {
  AutoCommand,
  autoCommands,
  deleteAutoCommand,
  INSTRUCTION_LIMIT,
  saveAutoCommand,
  setAutoCommandEnabled,
} from "./auto-commands";

export const MANAGE_COMMANDS = "commands.manage";
/**
 * Counted the way slice counts, in UTF-16 units, so an emoji can take up two or more of the 200.
 */
export const COMMAND_NAME_LIMIT = 200;

const INTRO =
  "Ticked commands are pre-selected when you upload, and the PC runs them on every image added there. Each command makes its own new version of the image.";

/** A failed load, kept in a box so that any thrown value (even none) counts as a failure. */
interface Failure {
  readonly error: unknown;
}

/**
 * The form for one command, new when it gets null. The fields are filled from the command on the
 * first render only, so passing another command to an open dialog would not refill them. Each way
 * out goes through route.close, which settles the promise the opener waits on.
 */
function AutoCommandDialog({
  route,
  command,
}: {
  route: DialogRoute<AutoCommand>;
  command: AutoCommand | null;
}) {
  const titleId = useId();
  const [name, setName] = useState(command?.Name ?? "");
  const [prompt, setPrompt] = useState(command?.Prompt ?? "");
  // A new command starts ticked; an existing one keeps its own tick, including off.
  const [enabled, setEnabled] = useState(command === null ? true : command.Enabled);
  // Both texts need something other than white space: a name of "   " trims to nothing and keeps
  // Save disabled.
  const canSave = name.trim() !== "" && prompt.trim() !== "";
  const close = () => route.close(null);
  const save = () => {
    // Repeats the button's own condition, so blank texts cannot leave the dialog even if save gets
    // called some other way.
    if (!canSave) return;
    // The id is carried over unchanged because saveAutoCommand decides by it: null creates a
    // command, a number updates that one.
    route.close(new AutoCommand(command?.Id ?? null, name.trim(), prompt.trim(), enabled));
  };
  // The switch sits in a row that toggles on click as well, so it stops its click from bubbling;
  // otherwise one click would set the value and the row would flip it straight back. The text
  // fields cut in onChange besides setting maxLength, because maxLength limits only what the user
  // enters and the state must keep to the limit too.
  return (
    <Dialog
      open
      disablePortal
      fullWidth
      maxWidth="sm"
      onClose={close}
      aria-labelledby={titleId}
      scroll="paper"
    >
      <DialogTitle id={titleId}>{command === null ? "New auto command" : "Edit auto command"}</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          placeholder="e.g. Enhance photo"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, COMMAND_NAME_LIMIT))}
          fullWidth
          margin="dense"
          helperText={`${name.length}/${COMMAND_NAME_LIMIT}`}
          slotProps={{
            htmlInput: {
              "data-testid": "command-name",
              maxLength: COMMAND_NAME_LIMIT,
              autoCapitalize: "sentences",
            },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <TextField
          label="Prompt"
          placeholder="What should change, in plain words"
          value={prompt}
          onChange={(e) => setPrompt(e.target.value.slice(0, INSTRUCTION_LIMIT))}
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          sx={{ mt: "8px" }}
          slotProps={{
            htmlInput: {
              "data-testid": "command-prompt",
              maxLength: INSTRUCTION_LIMIT,
              autoCapitalize: "sentences",
            },
          }}
        />
        <ListItem disablePadding sx={{ mt: "8px" }}>
          <ListItemButton onClick={() => setEnabled((v) => !v)} sx={{ px: 0 }}>
            <ListItemText primary="Ticked" secondary="Pre-selected for uploads" />
            <Switch
              edge="end"
              checked={enabled}
              onChange={(_e, checked) => setEnabled(checked)}
              onClick={(e) => e.stopPropagation()}
              slotProps={{ input: { "data-testid": "command-enabled", role: "switch" } as object }}
            />
          </ListItemButton>
        </ListItem>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" data-testid="command-save" disabled={!canSave} onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Edits a command (or a new one, for none); answers the edited command, or null when cancelled. */
export function showAutoCommandDialog(
  navigator: DialogNavigator | null,
  command: AutoCommand | null,
): Promise<AutoCommand | null> {
  // The value given to route.close becomes the result, so the caller simply awaits the edited
  // command.
  return showRoute<AutoCommand>(navigator, (route) => <AutoCommandDialog route={route} command={command} />, {
    kind: "dialog",
  }).result;
}

/** Lists the saved commands; with the right to manage them, ticks, adds, edits and deletes them. */
export function AutoCommandsScreen() {
  const state = AppScope.of();
  const data = state.services.data;
  // Worked out on each render, so the controls follow a change of rights. It only decides what is
  // offered here; a refusal by the server is still handled in each action.
  const canManage = state.hasPermission(MANAGE_COMMANDS);
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  // Null means nothing has loaded yet and shows the spinner, while an empty array is a finished
  // load and shows the empty view.
  const [commands, setCommands] = useState<readonly AutoCommand[] | null>(null);
  const [loadError, setLoadError] = useState<Failure | null>(null);

  // Does not clear the list first, so the old rows stay visible during a reload. Errors end up in
  // loadError and are not thrown, so callers can await it without a catch of their own. It is
  // memoised because the effect below depends on it: a new function on each render would load
  // again without end.
  const load = useCallback(async () => {
    try {
      const list = await autoCommands(data);
      if (!mounted.current) return;
      setCommands(list);
      // Clears an earlier failure, which would otherwise go on hiding the fresh list.
      setLoadError(null);
    } catch (error) {
      if (mounted.current) setLoadError({ error });
    }
  }, [data, mounted]);

  // Loads on mount, and again if the data service is replaced, since load then becomes a new
  // function.
  useEffect(() => {
    void load();
  }, [load]);

  // Shows the new tick before the server has agreed. A success needs no reload, since the list
  // already shows the wanted state.
  const tick = async (command: AutoCommand, checked: boolean) => {
    if (command.Id === null) return;
    const id = command.Id;
    // Commands are frozen, so the matching one is swapped for a copy: with ids 1, 2 and 3, ticking
    // 3 replaces only the third. The updater form works on the latest list, so quick ticks on
    // several rows do not undo each other. A list that is still null stays null.
    setCommands((list) => list?.map((c) => (c.Id === id ? c.withEnabled(checked) : c)) ?? list);
    try {
      await setAutoCommandEnabled(data, id, checked);
    } catch (error) {
      if (!mounted.current) return;
      showErrorSnack(ui, error);
      // Reads the list again and does not flip the tick back, so the row ends up with what the
      // server holds.
      await load();
    }
  };

  // Opens the dialog, saves its answer and reloads; null stands for a new command.
  const edit = async (command: AutoCommand | null) => {
    const result = await showAutoCommandDialog(navigator, command);
    if (result === null || !mounted.current) return;
    // Declared outside the try so that the catch covers the save alone. A failed save stops here
    // without a reload.
    let saved: AutoCommand;
    try {
      saved = await saveAutoCommand(data, result);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
      return;
    }
    if (!mounted.current) return;
    // Asks result and not saved, because a saved command has an id in both cases. The name comes
    // from saved, where it is trimmed.
    showSnack(ui, `${result.Id === null ? "Added" : "Saved"} "${saved.Name}"`);
    await load();
  };

  const remove = async (command: AutoCommand) => {
    const confirmed = await showConfirmDialog(navigator, {
      title: `Delete "${command.Name}"?`,
      text: "Jobs already in the queue still run.",
      confirmLabel: "Delete",
      what: "delete-command",
      destructive: true,
    });
    // Without an id there is nothing the server could delete; the check also narrows the id to a
    // number for the call below.
    if (!confirmed || !mounted.current || command.Id === null) return;
    try {
      await deleteAutoCommand(data, command.Id);
      // load keeps its own errors, so the catch below reports only a failed delete.
      if (mounted.current) await load();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  // The failure is checked first: after a failed first load the list is still null, and the other
  // order would show the spinner for good. A failed reload likewise hides the rows loaded before.
  let body: React.ReactNode;
  if (loadError !== null) {
    body = (
      <Typography data-testid="commands-error" sx={{ color: "error.main", px: "16px", py: "8px" }}>
        {errorText(loadError.error)}
      </Typography>
    );
  } else if (commands === null) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: "32px" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (commands.length === 0) {
    body = (
      <EmptyStateView
        icon={PlaylistAddIcon}
        title="No auto commands"
        text={
          canManage
            ? `Add one, e.g. "Remove the background and keep only the product."`
            : "Auto commands of this account show up here; adding one needs the right to manage commands."
        }
      />
    );
  } else {
    // Missing ids are read as 0, so two such rows would share a key; with the index they become
    // "0-0" and "0-1".
    body = (
      <List>
        {commands.map((command, index) => (
          <CommandRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; the index keeps repeated ids apart
            key={`${command.Id}-${index}`}
            command={command}
            canManage={canManage}
            onTick={(checked) => void tick(command, checked)}
            onOpen={() => void edit(command)}
            onDelete={() => void remove(command)}
          />
        ))}
      </List>
    );
  }

  // The bottom padding leaves room to scroll the last row clear of the fixed button. The minimum
  // height is one pixel more than the container, so even a short list overflows a little and can
  // be scrolled.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PageBar title="Auto commands" position="static" />
      <PullToRefresh onRefresh={load} widgetKey="commands-list">
        <Box sx={{ pb: "96px", minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}>
          <Typography
            variant="body2"
            sx={{ px: "16px", pt: "12px", pb: "4px", color: "scheme.onSurfaceVariant" }}
          >
            {INTRO}
          </Typography>
          {body}
        </Box>
      </PullToRefresh>
      {canManage && (
        <Fab
          variant="extended"
          color="primary"
          data-testid="add-command"
          onClick={() => void edit(null)}
          sx={{ position: "fixed", right: "16px", bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
        >
          <AddIcon sx={{ mr: 1 }} />
          New command
        </Fab>
      )}
    </Box>
  );
}

/**
 * Keeps no state: the checkbox shows command.Enabled, so a click becomes visible only when the
 * parent passes a changed command.
 */
function CommandRow({
  command,
  canManage,
  onTick,
  onOpen,
  onDelete,
}: {
  command: AutoCommand;
  canManage: boolean;
  /**
   * Gets the state the user asks for, not the one shown before the click.
   */
  onTick: (checked: boolean) => void;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Built once because both variants below use it: a button that opens the dialog for managers,
  // and a plain box that ignores taps for everyone else.
  const text = (
    <ListItemText
      primary={command.Name}
      secondary={command.Prompt}
      slotProps={{
        secondary: {
          sx: lineClamp(2),
        },
      }}
    />
  );
  return (
    <ListItem
      data-testid={`command-${command.Id}`}
      disablePadding
      sx={{ pl: "4px", pr: canManage ? "4px" : "16px" }}
    >
      <Checkbox
        checked={command.Enabled}
        disabled={!canManage}
        onChange={(_e, checked) => onTick(checked)}
        slotProps={{
          input: { "data-testid": `command-check-${command.Id}`, "aria-label": command.Name } as object,
        }}
      />
      {canManage ? (
        <ListItemButton onClick={onOpen} sx={{ px: "8px", borderRadius: 1 }}>
          {text}
        </ListItemButton>
      ) : (
        <Box sx={{ px: "8px", py: "6px", flex: "1 1 auto", minWidth: 0 }}>{text}</Box>
      )}
      {canManage && (
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" data-testid={`command-delete-${command.Id}`} onClick={onDelete}>
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </ListItem>
  );
}
