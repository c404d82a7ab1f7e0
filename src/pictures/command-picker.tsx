/*
 * Lets the user choose what a PC does to a photo, by ticking saved commands or writing one, and
 * hands each choice to the caller as a frozen `CommandSelection`. The saved commands load once on
 * mount, and their arrival sets the initial ticks and sends a report. Handlers update React state
 * and pass the changed field to `report` directly, because the state variables keep their old
 * values until the next render. Ticks, text and resolution are held side by side, so switching
 * mode loses nothing. The smaller fields and rows are controlled and keep no choice of their own.
 */
import ChecklistIcon from "@mui/icons-material/Checklist";
import EditIcon from "@mui/icons-material/Edit";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { isRtlText } from "../charts/rtl-text";
import { AppScope } from "../core/session/app-scope";
import { errorText } from "../core/ui/messages";
import { useMounted } from "../core/ui/use-mounted";
import { type AutoCommand, autoCommands, enabledCommandIds, INSTRUCTION_LIMIT } from "./auto-commands";

/** What a PC should do to a photo: ticked saved commands, or one written command. */
export class CommandSelection {
  /** Ids of the ticked commands in the order of the loaded list; empty in written mode. */
  readonly commandIds: readonly number[];
  /** Pixels; none is the PC's default. */
  readonly resolution: number | null;
  /** The written command, trimmed; empty in saved mode. */
  readonly prompt: string;
  /**
   * Tells an empty written command from saved mode with nothing ticked; both have no ids, an empty
   * prompt and a job count of 0.
   */
  readonly written: boolean;

  constructor(commandIds: readonly number[], resolution: number | null, prompt: string, written: boolean) {
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // don't reach the selection. Freezing `this` is shallow and would not cover the array.
    this.commandIds = Object.freeze([...commandIds]);
    this.resolution = resolution;
    this.prompt = prompt;
    this.written = written;
    Object.freeze(this);
  }

  /**
   * One instance can be shared by several callers because neither it nor its id list can change.
   */
  static readonly empty = new CommandSelection([], null, "", false);

  /** One job per ticked command, and one for a written command. */
  get jobCount(): number {
    // Ids [4, 9] with an empty prompt count 2, no ids with "Remove the background" count 1, and a
    // prompt of blanks counts 0. The trim is repeated here because the constructor takes the
    // prompt as given.
    return this.commandIds.length + (this.prompt.trim() === "" ? 0 : 1);
  }
}

export interface ResolutionChoice {
  readonly value: number | null;
  readonly label: string;
}

/**
 * Values and labels must each be unique: the value identifies the menu item and the label is its
 * React key.
 */
export const resolutionChoices: readonly ResolutionChoice[] = [
  { value: null, label: "PC default" },
  { value: 512, label: "512 px · fastest" },
  { value: 768, label: "768 px" },
  { value: 1024, label: "1024 px" },
  { value: 1536, label: "1536 px" },
  { value: 2048, label: "2048 px · most detail" },
];

export const exampleCommands: readonly string[] = [
  "Remove the background",
  "Make the sky a sunset, keep everything else the same",
  "Enhance the photo: sharper, better light and colours",
];

/**
 * Stands for null in the drop-down, whose values are strings. It must be tested before `Number`,
 * which would turn it into NaN.
 */
const DEFAULT_VALUE = "default";

/** The "Resolution" drop-down of `resolutionChoices`. */
export function ResolutionField({
  value,
  onChange,
  widgetKey,
  disabled = false,
}: {
  value: number | null;
  onChange: (value: number | null) => void;
  widgetKey: string;
  disabled?: boolean;
}) {
  // The value goes through the menu as text and back: 768 becomes "768" and returns as 768, while
  // null travels as "default". A value outside `resolutionChoices` would match no item.
  return (
    <TextField
      select
      fullWidth
      label="Resolution"
      value={value === null ? DEFAULT_VALUE : String(value)}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value === DEFAULT_VALUE ? null : Number(e.target.value))}
      slotProps={{ select: { SelectDisplayProps: { "data-testid": widgetKey } as object } }}
    >
      {resolutionChoices.map((choice) => (
        <MenuItem key={choice.label} value={choice.value === null ? DEFAULT_VALUE : String(choice.value)}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Example sentences as chips; a tap hands the sentence on. */
export function ExampleChips({
  examples,
  keyPrefix,
  onPick,
}: {
  examples: readonly string[];
  keyPrefix: string;
  onPick: (text: string) => void;
}) {
  // The sentence itself is the React key, so the examples must differ from each other; the test id
  // comes from the position instead.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "4px" }}>
      {examples.map((example, index) => (
        <Chip
          key={example}
          data-testid={`${keyPrefix}${index}`}
          icon={<LightbulbOutlinedIcon />}
          label={example}
          onClick={() => onPick(example)}
          sx={{ maxWidth: "100%" }}
        />
      ))}
    </Box>
  );
}

/** One command as a ticked row: name as title, prompt on one line under it. */
export function CommandTickRow({
  command,
  checked,
  onChange,
  widgetKey,
  disabled = false,
}: {
  command: AutoCommand;
  checked: boolean;
  onChange: (checked: boolean) => void;
  widgetKey: string;
  disabled?: boolean;
}) {
  // The whole row is a label element, so a tap on the name or prompt toggles the checkbox too. The
  // tick shown follows `checked`, so the parent must store the value passed to `onChange`.
  return (
    <Box
      component="label"
      data-testid={widgetKey}
      sx={{ display: "flex", alignItems: "center", minWidth: 0, cursor: disabled ? "default" : "pointer" }}
    >
      <Checkbox
        checked={checked}
        disabled={disabled}
        onChange={(_e, value) => onChange(value)}
        slotProps={{ input: { "aria-label": command.Name } }}
      />
      <Box sx={{ minWidth: 0, flex: "1 1 auto", py: "4px" }}>
        <Typography variant="body1" noWrap>
          {command.Name}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "scheme.onSurfaceVariant" }}>
          {command.Prompt}
        </Typography>
      </Box>
    </Box>
  );
}

/** A load that failed, boxed so that any thrown value counts. */
interface Failure {
  readonly error: unknown;
}

/** The saved commands, loaded once when the form opens; `onLoaded` is told of them as they arrive. */
export function useAutoCommands(onLoaded?: (list: readonly AutoCommand[]) => void) {
  const data = AppScope.read().services.data;
  const mounted = useMounted();
  // Null means not loaded, which also holds after a failure; an empty list means the load
  // succeeded and found no commands.
  const [commands, setCommands] = useState<readonly AutoCommand[] | null>(null);
  const [loadError, setLoadError] = useState<Failure | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the form is made
  useEffect(() => {
    // The failure handler is the second argument of `then`, so it covers the load alone and an
    // exception from `onLoaded` is not shown as a load error.
    autoCommands(data).then(
      (list) => {
        // The form may have closed while the load ran; then neither the state nor the caller is
        // touched.
        if (!mounted.current) return;
        setCommands(list);
        onLoaded?.(list);
      },
      (error: unknown) => {
        // `onLoaded` is not called on failure, so the picker reports nothing until the user
        // changes something.
        if (mounted.current) setLoadError({ error });
      },
    );
  }, []);
  return { commands, loadError };
}

/**
 * The form in which the user says what a PC should do to a photo. It reports its choice after the
 * commands have loaded and after every change.
 */
export function CommandPicker({ onChanged }: { onChanged: (selection: CommandSelection) => void }) {
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  const [text, setText] = useState("");
  const [written, setWritten] = useState(false);
  const [resolution, setResolution] = useState<number | null>(null);

  // Builds the selection from the fields just changed, taking the rest from the current render's
  // state. It reads `commands`, declared further down, so it must not be called during render
  // before that line.
  const report = (next: {
    commands?: readonly AutoCommand[] | null;
    ticked?: ReadonlySet<number>;
    text?: string;
    written?: boolean;
    resolution?: number | null;
  }) => {
    // Compared with undefined rather than by `??`, since null is a real value here and for the
    // resolution. Going from 1024 back to "PC default" passes null, which `??` would replace by
    // the old 1024.
    const list = next.commands !== undefined ? next.commands : commands;
    const ticks = next.ticked ?? ticked;
    const isWritten = next.written ?? written;
    const size = next.resolution !== undefined ? next.resolution : resolution;
    if (isWritten) {
      // The ticks are left out of a written selection but stay in state, so they return when the
      // user switches back.
      onChanged(new CommandSelection([], size, (next.text ?? text).trim(), true));
    } else {
      // Walking the list rather than the set gives list order: ids 4, 9, 2 with 2 ticked before 4
      // yield [4, 2]. Commands without an id are dropped.
      const ids = (list ?? []).flatMap((c) => (c.Id !== null && ticks.has(c.Id) ? [c.Id] : []));
      onChanged(new CommandSelection(ids, size, "", false));
    }
  };

  const { commands, loadError } = useAutoCommands((list) => {
    const ticks = new Set(enabledCommandIds(list));
    setTicked(ticks);
    // Both values are passed on because the state set just before is not yet visible to `report`.
    report({ commands: list, ticked: ticks });
  });

  const tick = (id: number | null, value: boolean) => {
    // Ticks are stored by id, so a command without one can't be ticked and its row stays clear.
    if (id === null) return;
    // A new set is needed: React compares by reference and would skip the redraw if the old one
    // were changed in place.
    const next = new Set(ticked);
    if (value === true) next.add(id);
    else next.delete(id);
    setTicked(next);
    report({ ticked: next });
  };

  const editText = (value: string) => {
    // The input's `maxLength` limits typing, but a tapped example arrives here without passing
    // through the input. The text is kept untrimmed so that a space typed between words survives;
    // `report` trims its own copy.
    const cut = value.slice(0, INSTRUCTION_LIMIT);
    setText(cut);
    report({ text: cut });
  };

  let saved: React.ReactNode;
  // The error must be tested first, because after a failed load `commands` is still null and the
  // loading text would stay up.
  if (loadError !== null) {
    saved = (
      <Typography variant="body2" sx={{ color: "error.main" }}>
        {`Can't load the auto commands: ${errorText(loadError.error)}`}
      </Typography>
    );
  } else if (commands === null) {
    saved = <Typography variant="body2">Loading the commands...</Typography>;
  } else if (commands.length === 0) {
    saved = (
      <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant" }}>
        No saved commands yet. Write one instead, or add them in Queue &gt; Auto commands or in the PC app.
      </Typography>
    );
  } else {
    saved = (
      <Box>
        {commands.map((command, index) => (
          <CommandTickRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; the index keeps repeated ids apart
            key={`${command.Id}-${index}`}
            command={command}
            checked={command.Id !== null && ticked.has(command.Id)}
            onChange={(value) => tick(command.Id, value)}
            widgetKey={`queue-option-${command.Id}`}
          />
        ))}
      </Box>
    );
  }

  // In saved mode the size is hidden while there are no rows to run, during loading or after a
  // failure included. Hiding it doesn't reset it: a size picked earlier stays in state and is
  // still reported.
  const showResolution = written || (commands !== null && commands.length > 0);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <PlaylistPlayIcon sx={{ color: "primary.main" }} />
        <Typography variant="subtitle1">Command for the PC</Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        data-testid="queue-mode"
        value={written}
        onChange={(_e, value: boolean | null) => {
          // An exclusive group passes null when the selected button is tapped again. Ignoring it
          // keeps one mode selected and `written` a boolean.
          if (value === null || value === written) return;
          setWritten(value);
          report({ written: value });
        }}
      >
        <ToggleButton value={false} sx={{ gap: "6px" }}>
          <ChecklistIcon fontSize="small" />
          Saved commands
        </ToggleButton>
        <ToggleButton value={true} sx={{ gap: "6px" }}>
          <EditIcon fontSize="small" />
          Write a command
        </ToggleButton>
      </ToggleButtonGroup>
      {written ? (
        <>
          <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant" }}>
            Say what to change, in any language. It runs this time only and is not saved as a command.
          </Typography>
          <TextField
            label="Command for the PC"
            placeholder="e.g. Change the sofa to green leather, keep everything else the same"
            value={text}
            onChange={(e) => editText(e.target.value)}
            fullWidth
            multiline
            minRows={2}
            maxRows={6}
            slotProps={{
              htmlInput: {
                "data-testid": "queue-prompt",
                maxLength: INSTRUCTION_LIMIT,
                autoCapitalize: "sentences",
                dir: isRtlText(text) ? "rtl" : undefined,
              },
            }}
          />
          {text.trim() === "" && (
            <ExampleChips examples={exampleCommands} keyPrefix="queue-example-" onPick={editText} />
          )}
        </>
      ) : (
        <>
          <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant" }}>
            The PC runs each ticked command on the photo and saves every result as a new version.
          </Typography>
          {saved}
        </>
      )}
      {showResolution && (
        <ResolutionField
          value={resolution}
          widgetKey="queue-resolution"
          onChange={(value) => {
            setResolution(value);
            report({ resolution: value });
          }}
        />
      )}
    </Box>
  );
}
