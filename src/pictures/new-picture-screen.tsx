/*
 * Lets the user ask for pictures in one of two modes, decided only by whether a photo is picked.
 * Words alone go out in a single generate call; photos are uploaded one by one, and each is queued
 * with the ticked commands and the words. Every render gathers the inputs into a
 * `NewPictureChoice`, from which plain functions work out the ticks, the jobs per photo, the
 * button label, the summary and whether go is allowed, so what the user reads follows the same
 * rules as what is sent. On success the route closes with a `NewPictureResult`; on failure the
 * screen stays open with its inputs and shows the error.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import PhotoIcon from "@mui/icons-material/Photo";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { isRtlText } from "../charts/rtl-text";
import { AppError } from "../core/api/errors";
import { ValueNotifier } from "../core/api/live-channel";
import type { PickedPhoto } from "../core/device/photo-picker";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import { errorText, runWithProgressDialog, showErrorSnack, useUiContext } from "../core/ui/messages";
import { useRoute } from "../core/ui/navigator";
import { useMounted } from "../core/ui/use-mounted";
import { PageBar } from "../core/ui/widgets";
import { type AutoCommand, enabledCommandIds, INSTRUCTION_LIMIT } from "./auto-commands";
import { CommandTickRow, ExampleChips, ResolutionField, useAutoCommands } from "./command-picker";
import { jobCountText, PickedPhotoStrip, photoCountText } from "./picked-photos";
import { enqueueCommands, generatePictures, uploadOriginal } from "./picture-calls";
import type { OriginalImage } from "./records";

/** What the new picture screen closes with; the opener shows the message and reloads. */
export interface NewPictureResult {
  /**
   * Built from the server's answers, not from the numbers asked for, so it can differ from the
   * summary shown before sending.
   */
  readonly message: string;
  /** Queue jobs the server made (0 when none). */
  readonly queuedJobs: number;
  /** Originals made by this submission, in photo order; empty for pictures from words. */
  readonly uploaded: readonly OriginalImage[];
}

/**
 * Has to contain 1, the count the screen starts with, or no button would be lit at first.
 */
export const pictureCounts: readonly number[] = [1, 2, 4, 8];

/**
 * The `value` is what gets sent as the aspect ratio, while the `label` is only shown.
 * `DEFAULT_SHAPE` must stay among the values, or the select would have no item to show in word
 * mode.
 */
export const pictureShapes: readonly { readonly value: string; readonly label: string }[] = [
  { value: "1:1", label: "Square 1:1" },
  { value: "16:9", label: "Wide 16:9" },
  { value: "9:16", label: "Tall 9:16 · phone screen" },
  { value: "4:3", label: "Landscape 4:3" },
  { value: "3:4", label: "Portrait 3:4" },
  { value: "3:2", label: "Photo 3:2" },
  { value: "2:3", label: "Photo, tall 2:3" },
];

/**
 * A picked example becomes the whole text of the words field, so each one has to work as a prompt
 * by itself.
 */
export const pictureExamples: readonly string[] = [
  "A cosy reading corner by a rainy window, warm lamp light, photorealistic",
  "A white sneaker on a marble table, soft studio light, product photo",
  "A watercolour of a lighthouse at dawn, mist over the sea",
];

/**
 * Without this right the photo section isn't drawn, so no photo can be added and the screen stays
 * in word mode.
 */
const UPLOAD_RIGHT = "images.upload";
/**
 * Used when words alone make the picture and no shape was chosen, as there is no photo to take one
 * from.
 */
const DEFAULT_SHAPE = "1:1";
/**
 * Lives only inside the select, which needs a string for "nothing chosen". It is turned back into
 * null on change, so it is never sent.
 */
const AUTO_SHAPE = "auto";

/** What the words, photos and ticks of the screen add up to. */
export interface NewPictureChoice {
  /**
   * Kept as typed. The functions below trim it themselves, so spaces alone count as no words.
   */
  readonly words: string;
  readonly photoCount: number;
  /**
   * Null as long as no list has been loaded; an empty list means that it was loaded and has no
   * commands.
   */
  readonly commands: readonly AutoCommand[] | null;
  /**
   * Tells a load that failed from one still running, since go has to wait only for the latter.
   */
  readonly commandsFailed: boolean;
  /**
   * Null until the user touches a tick, then the whole set. An empty set means that nothing is to
   * run, not a return to the default ticks.
   */
  readonly explicitTicks: ReadonlySet<number> | null;
  /**
   * Pictures to make from words; it plays no part once there are photos.
   */
  readonly count: number;
}

/** The ids of the loaded commands that are ticked, in list order. */
export function tickedCommands(choice: NewPictureChoice): number[] {
  if (choice.commands === null) return [];
  // Ticks set by hand win, even an empty set, because `??` falls through on null but not on an
  // empty set. Otherwise the enabled commands are ticked, but only while there are no words: with
  // 4 and 9 enabled, typing "Whiter" leaves none.
  const ticks =
    choice.explicitTicks ?? new Set(choice.words.trim() === "" ? enabledCommandIds(choice.commands) : []);
  // Walks the list rather than the set, which gives the list's order and drops ticks whose command
  // isn't in it. A command without an id can't be ticked.
  return choice.commands.flatMap((c) => (c.Id !== null && ticks.has(c.Id) ? [c.Id] : []));
}

/** Jobs queued for each photo: the ticked commands, and one more for written words. */
export function jobsPerPhoto(choice: NewPictureChoice): number {
  // Ticks 4 and 9 with the words "Whiter" give 3. The same words with untouched ticks give 1, as
  // the default ticks are then off.
  return tickedCommands(choice).length + (choice.words.trim() === "" ? 0 : 1);
}

/**
 * Without photos there must be words. With photos neither words nor ticks are needed, since
 * storing them alone is allowed, but the commands must have loaded or failed: going earlier would
 * upload the photos without the ticks that were about to appear.
 */
export function canGo(choice: NewPictureChoice): boolean {
  if (choice.photoCount === 0) return choice.words.trim() !== "";
  return choice.commands !== null || choice.commandsFailed;
}

/**
 * With photos the label depends on the jobs for each one, so it changes as words are typed or
 * ticks are set; the chosen count matters only without photos.
 */
export function goLabel(choice: NewPictureChoice): string {
  if (choice.photoCount > 0) return jobsPerPhoto(choice) > 0 ? "Upload & queue" : "Upload only";
  return choice.count === 1 ? "Make the picture" : `Make ${choice.count} pictures`;
}

export function summaryText(choice: NewPictureChoice): string {
  const words = choice.words.trim();
  if (choice.photoCount > 0) {
    const photos = photoCountText(choice.photoCount);
    const perPhoto = jobsPerPhoto(choice);
    // Comes before the job count, so "0 jobs" is never shown.
    if (perPhoto === 0) return `Only stores ${photos}: write what to change, or tick a command.`;
    const change = words === "" ? "" : " · your words change each one";
    // 3 photos with 3 jobs each read "Uploads 3 photos · 9 jobs", followed by the note on the
    // words if there are any.
    return `Uploads ${photos} · ${jobCountText(choice.photoCount * perPhoto)}${change}.`;
  }
  // Tested before the count, so a user who has chosen 4 but written nothing still reads what to do
  // first.
  if (words === "") return "Write what the picture should show, or add photos to change.";
  if (choice.count === 1) return "Makes a new picture from your words.";
  return `Makes ${choice.count} new pictures from your words.`;
}

/** The message after pictures from words were asked for. */
export function queuedMessage(jobCount: number): string {
  // Zero takes the plural too: "0 new pictures are queued".
  return jobCount === 1 ? "A new picture is queued" : `${jobCount} new pictures are queued`;
}

/**
 * Asks the PCs for pictures: from words alone (1, 2, 4 or 8 new pictures), or by uploading photos and
 * running the ticked commands and the words on each. Closes with a `NewPictureResult`.
 */
export function NewPictureScreen() {
  const state = AppScope.of();
  const data = state.services.data;
  const canUpload = state.hasPermission(UPLOAD_RIGHT);
  const route = useRoute();
  const ui = useUiContext();
  // Checked after the awaits below, because the user can leave while a picker or a request is
  // still running.
  const mounted = useMounted();

  const [words, setWords] = useState("");
  const [photos, setPhotos] = useState<readonly PickedPhoto[]>([]);
  const { commands, loadError: commandsError } = useAutoCommands();
  const [explicitTicks, setExplicitTicks] = useState<ReadonlySet<number> | null>(null);
  const [count, setCount] = useState(1);
  // Null means not chosen and is read by mode: the square for words, no shape sent for photos. A
  // shape the user did choose is kept when the mode changes.
  const [shape, setShape] = useState<string | null>(null);
  const [resolution, setResolution] = useState<number | null>(null);
  const [sending, setSending] = useState(false);

  // Not stored but derived, so taking out the last photo brings word mode back by itself and
  // leaves the other inputs as they were.
  const photoMode = photos.length > 0;
  const trimmed = words.trim();
  const choice: NewPictureChoice = {
    words,
    photoCount: photos.length,
    commands,
    commandsFailed: commandsError !== null,
    explicitTicks,
    count,
  };
  // The boxes on screen and the ids that are sent both come from this list, so they can't drift
  // apart within a render.
  const ticked = tickedCommands(choice);

  const addPhotos = async (camera: boolean) => {
    const picker = state.services.photoPicker;
    try {
      // Camera and gallery are brought to the same form, a list, so a cancelled camera is simply
      // an empty one.
      const picked = await runOutsideActivity(state, async () => {
        if (!camera) return picker.pickMany();
        const one = await picker.pickOne(true);
        return one === null ? [] : [one];
      });
      // Appends to the list as it is now, not as it was when the picker opened, so a change made
      // in the meantime isn't lost.
      if (picked.length > 0 && mounted.current) setPhotos((list) => [...list, ...picked]);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const tick = (id: number | null, value: boolean) => {
    // Without an id the command can't be kept in the set or sent, so a click on its row changes
    // nothing.
    if (id === null) return;
    // Starts from what is ticked now, the default ticks included: with 4 and 9 on, clearing 9
    // stores just 4. From then on typing words no longer changes the ticks.
    const next = new Set(ticked);
    next.delete(id);
    if (value === true) next.add(id);
    setExplicitTicks(next);
  };

  const uploadAndQueue = async (): Promise<NewPictureResult> => {
    // The photos, ticks, words, shape and resolution are those of the render in which go was
    // pressed. A change made while the uploads run doesn't reach the photos still to come.
    const toUpload = [...photos];
    const ids = ticked;
    const perPhoto = jobsPerPhoto(choice);
    const aspectRatio = shape;
    const n = toUpload.length;
    // Declared outside the `try`, because the `catch` needs to know how many photos got through.
    const uploaded: OriginalImage[] = [];
    let queued = 0;
    // The first photo is there, as `go` calls this only in photo mode. For a single photo this
    // text stays up until the end.
    const progress = new ValueNotifier(`Saving "${toUpload[0].fileName}"...`);
    try {
      await runWithProgressDialog(
        ui,
        "Uploading",
        async () => {
          // One photo at a time: the order of `uploaded` follows the photos, and the first failure
          // stops the rest. It also keeps the `+=` on `queued` right, since sums read before an
          // `await` would overwrite each other if the photos ran side by side.
          for (let i = 0; i < n; i++) {
            const photo = toUpload[i];
            if (n > 1) progress.value = `Saving photo ${i + 1} of ${n}: ${photo.fileName}...`;
            const original = await uploadOriginal(data, photo.bytes, photo.fileName);
            // Noted before queueing, so that a photo whose enqueue fails still counts as uploaded.
            uploaded.push(original);
            if (perPhoto > 0) {
              // Adds the number that comes back rather than `perPhoto`, so the result reports the
              // jobs that were made.
              queued += await enqueueCommands(data, original.id, ids, trimmed, resolution, { aspectRatio });
            }
          }
        },
        { progress },
      );
    } catch (error) {
      // Nothing was stored, so the error goes on as it is, with its own type and text.
      if (uploaded.length === 0) throw error;
      // Some photos are already on the server, and the user has to know that: "The server answered
      // 500. (1 uploaded before that)".
      throw new AppError(`${errorText(error)} (${uploaded.length} uploaded before that)`, "error");
    }
    // Left out when nothing was queued: "Uploaded 2 photos" against "Uploaded 3 photos · 9 jobs
    // queued".
    const jobs = queued > 0 ? ` · ${jobCountText(queued)} queued` : "";
    return { message: `Uploaded ${photoCountText(n)}${jobs}`, queuedJobs: queued, uploaded };
  };

  const go = async () => {
    // The same condition that disables the button, repeated here so that the rule holds however
    // `go` is called.
    if (sending || !canGo(choice)) return;
    setSending(true);
    try {
      let result: NewPictureResult;
      if (photoMode) {
        result = await uploadAndQueue();
      } else {
        // Only here does an unchosen shape become the square; with photos it stays null.
        const jobIds = await generatePictures(data, trimmed, shape ?? DEFAULT_SHAPE, count, resolution);
        result = { message: queuedMessage(jobIds.length), queuedJobs: jobIds.length, uploaded: [] };
      }
      // If the user has already left there is nothing to close, though the server has done the
      // work all the same.
      if (mounted.current) route?.close(result);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      // In `finally`, so the button comes back after a failure too; otherwise the kept inputs
      // couldn't be sent again.
      if (mounted.current) setSending(false);
    }
  };

  let commandsSection: React.ReactNode = null;
  if (photoMode) {
    let subtitle: string;
    // Asked first, because ticks set by hand hold whether or not there are words.
    if (explicitTicks !== null) subtitle = `${ticked.length} chosen`;
    else if (trimmed !== "") subtitle = "Only your words run, unless you tick commands.";
    else subtitle = "The ticked auto commands run on each photo.";
    let list: React.ReactNode;
    // The error is tested before null: if the load failed and left no list, the spinner would
    // otherwise turn for ever.
    if (commandsError !== null) {
      list = (
        <Typography variant="body2" sx={{ color: "error.main" }}>
          {`Can't load the auto commands: ${errorText(commandsError.error)}`}
        </Typography>
      );
    } else if (commands === null) {
      list = <CircularProgress size={20} aria-label="Loading the commands" />;
    } else if (commands.length === 0) {
      list = <Typography variant="body2">No saved commands yet.</Typography>;
    } else {
      list = commands.map((command, index) => (
        <CommandTickRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; the index keeps repeated ids apart
          key={`${command.Id}-${index}`}
          command={command}
          checked={command.Id !== null && ticked.includes(command.Id)}
          onChange={(value) => tick(command.Id, value)}
          widgetKey={`new-picture-command-${command.Id}`}
        />
      ));
    }
    commandsSection = (
      <Box>
        <Typography variant="subtitle2">Commands to run</Typography>
        <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant", mb: "4px" }}>
          {subtitle}
        </Typography>
        {list}
      </Box>
    );
  }

  // The select needs a value that is among its items, and the auto item exists only in photo mode,
  // so each mode has its own fallback.
  const shapeValue = shape ?? (photoMode ? AUTO_SHAPE : DEFAULT_SHAPE);

  // The words are cut in the change handler as well as by `maxLength`, because the browser applies
  // that attribute only to edits made by the user. The commands and the count share one place,
  // depending on the mode. While sending, photos can't be added or taken out.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title="New picture" />
      <Box sx={{ px: "16px", pt: "4px", pb: "32px", display: "flex", flexDirection: "column", gap: "16px" }}>
        <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant" }}>
          {canUpload
            ? "Write what you want, add photos, or both. Words alone make new pictures; with photos, the words change each one."
            : "Write what the new picture should show."}
        </Typography>
        <TextField
          label={photoMode ? "What should change? (optional)" : "What should the picture show?"}
          placeholder={
            photoMode
              ? "e.g. Make the background pure white, keep everything else the same"
              : "Any language. Subject, place, light, style…"
          }
          value={words}
          onChange={(e) => setWords(e.target.value.slice(0, INSTRUCTION_LIMIT))}
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          slotProps={{
            htmlInput: {
              "data-testid": "new-picture-words",
              maxLength: INSTRUCTION_LIMIT,
              autoCapitalize: "sentences",
              dir: isRtlText(words) ? "rtl" : undefined,
            },
          }}
        />
        {!photoMode && trimmed === "" && (
          <ExampleChips examples={pictureExamples} keyPrefix="new-picture-example-" onPick={setWords} />
        )}
        {canUpload && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <PhotoIcon sx={{ color: "scheme.onSurfaceVariant" }} />
              <Typography variant="subtitle2">
                {photoMode ? photoCountText(photos.length) : "Photos to change (optional)"}
              </Typography>
            </Box>
            {!photoMode && (
              <Typography variant="body2" sx={{ color: "scheme.onSurfaceVariant" }}>
                Without photos, new pictures are made from your words.
              </Typography>
            )}
            {photoMode && (
              <PickedPhotoStrip
                photos={photos}
                size={96}
                widgetKey="new-picture-photos"
                unpickKeyPrefix="new-picture-unpick-"
                disabled={sending}
                onUnpick={(index) => setPhotos((list) => list.filter((_p, i) => i !== index))}
              />
            )}
            <Box sx={{ display: "flex", gap: "12px" }}>
              <Button
                variant="outlined"
                data-testid="new-picture-gallery"
                startIcon={<PhotoLibraryIcon />}
                disabled={sending}
                onClick={() => void addPhotos(false)}
                sx={{ flex: "1 1 0" }}
              >
                {photoMode ? "Add more" : "Gallery"}
              </Button>
              <Button
                variant="outlined"
                data-testid="new-picture-camera"
                startIcon={<PhotoCameraIcon />}
                disabled={sending}
                onClick={() => void addPhotos(true)}
                sx={{ flex: "1 1 0" }}
              >
                Camera
              </Button>
            </Box>
          </Box>
        )}
        {photoMode ? (
          commandsSection
        ) : (
          <Box>
            <Typography variant="subtitle2" sx={{ mb: "6px" }}>
              How many
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              data-testid="new-picture-count"
              value={count}
              onChange={(_e, value: number | null) => {
                // An exclusive group reports null when the lit button is pressed again; ignoring
                // it keeps one count chosen.
                if (value !== null) setCount(value);
              }}
            >
              {pictureCounts.map((n) => (
                <ToggleButton key={n} value={n}>
                  {String(n)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        )}
        <TextField
          // A new field for each mode, so its item list starts afresh.
          key={`new-picture-shape-${!photoMode}`}
          select
          fullWidth
          label="Shape"
          value={shapeValue}
          onChange={(e) => setShape(e.target.value === AUTO_SHAPE ? null : e.target.value)}
          slotProps={{
            select: { SelectDisplayProps: { "data-testid": `new-picture-shape-${!photoMode}` } as object },
          }}
        >
          {photoMode && <MenuItem value={AUTO_SHAPE}>Auto: each photo's own</MenuItem>}
          {pictureShapes.map((s) => (
            <MenuItem key={s.value} value={s.value}>
              {s.label}
            </MenuItem>
          ))}
        </TextField>
        <ResolutionField value={resolution} onChange={setResolution} widgetKey="new-picture-resolution" />
        <Typography
          data-testid="new-picture-summary"
          variant="body2"
          sx={{ textAlign: "center", color: "scheme.onSurfaceVariant" }}
        >
          {summaryText(choice)}
        </Typography>
        <Button
          variant="contained"
          size="large"
          data-testid="new-picture-go"
          disabled={sending || !canGo(choice)}
          onClick={() => void go()}
          startIcon={
            sending ? (
              <CircularProgress size={18} thickness={4.9} color="inherit" aria-label="Sending" />
            ) : photoMode ? (
              <CloudUploadIcon />
            ) : (
              <AutoAwesomeIcon />
            )
          }
        >
          {goLabel(choice)}
        </Button>
      </Box>
    </Box>
  );
}
