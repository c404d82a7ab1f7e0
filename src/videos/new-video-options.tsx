// The scenes of a story, the length, shape and place of a new video, and its "More options".
import AddIcon from "@mui/icons-material/Add";
import AddPhotoAlternateOutlinedIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import CloseIcon from "@mui/icons-material/Close";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import ComputerIcon from "@mui/icons-material/Computer";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TuneIcon from "@mui/icons-material/Tune";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { RefObject } from "react";
import { formatDuration } from "../core/ui/format";
import { countText } from "../core/ui/plural";
import { textDirectionFor } from "../core/ui/text-direction";
import { OptionCard } from "../core/ui/widgets";
import {
  ANIMATE_MODES,
  ASPECTS,
  BACKGROUNDS,
  lengthChoices,
  MAX_SCENE_SECONDS,
  MAX_SCENES,
  MIN_SCENE_SECONDS,
  type NewVideoForm,
  SIZES,
} from "./new-video-form";
import { NumberBadge, PickedPicture } from "./picked-preview";
import { VideoTask } from "./records";

/** Changes the form and redraws the screen. */
export type FormUpdate = (change: (form: NewVideoForm) => void) => void;

/** Free-text instructions for a PC are cut at this length. */
export const INSTRUCTION_LIMIT = 4000;

/**
 * Shared by the notes and the closing line of the scenes, so secondary text keeps one theme
 * colour.
 */
const muted = { color: "scheme.onSurfaceVariant" } as const;

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" sx={{ mt: "12px", mb: "6px" }}>
      {children}
    </Typography>
  );
}

/**
 * A test id is given just where one is needed; left undefined, React writes no such attribute.
 */
function Note({ children, testId }: { children: string; testId?: string }) {
  return (
    <Typography variant="body2" data-testid={testId} sx={{ ...muted, mt: "6px" }}>
      {children}
    </Typography>
  );
}

/**
 * A segmented choice of one value. Pressing the chosen button again keeps it (the group alone would answer none).
 */
function Segmented({
  testId,
  value,
  choices,
  onChange,
  label,
}: {
  /**
   * Goes on the group, not on its buttons, so a button is found inside the group by its text.
   */
  testId: string;
  /**
   * The group is controlled: the pressed button follows this value, so a caller has to store what
   * `onChange` gives it and redraw, or the press will not show.
   */
  value: string;
  /**
   * Pairs of the stored value and the text on the button. The value is also the React key, so it
   * must not occur twice in one list.
   */
  choices: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
  label: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={label}
      data-testid={testId}
      value={value}
      onChange={(_event, next: string | null) => {
        if (next !== null) onChange(next);
      }}
    >
      {choices.map(([choice, text]) => (
        <ToggleButton key={choice} value={choice} sx={{ textTransform: "none" }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** The scenes of a story, each in its own card keyed by the scene, not its place. */
export function ScenesEditor({
  form,
  update,
  onPickPicture,
}: {
  /**
   * The form is changed in place, so this object stays the same between draws; a redraw comes from
   * `update`, not from a new prop.
   */
  form: NewVideoForm;
  update: FormUpdate;
  /**
   * Takes the scene's id and not its index, because picking takes time and scenes can be removed
   * meanwhile, which shifts the indexes of those after them.
   */
  onPickPicture: (sceneId: number) => void;
}) {
  // Indexes from this list are used for titles and test ids, while keys, removal and picking go by
  // `scene.id`. With two scenes left, removing one is still possible; with one left the button is
  // disabled, so this editor does not empty the list.
  const scenes = form.scenes;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
      {scenes.map((scene, i) => (
        <Card key={scene.id} data-testid={`video-scene-${i}`} sx={{ p: "12px" }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <NumberBadge n={i + 1} />
            <Typography variant="subtitle2" sx={{ ml: "10px", flex: "1 1 auto" }}>
              {`Scene ${i + 1}`}
            </Typography>
            <Tooltip title="Remove the scene">
              <span>
                <IconButton
                  aria-label="Remove the scene"
                  data-testid={`video-scene-remove-${i}`}
                  disabled={scenes.length < 2}
                  onClick={() => update((f) => f.removeScene(scene.id))}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <TextField
            label="What happens in it"
            value={scene.prompt}
            onChange={(e) => {
              // Text past the limit is dropped from the end: pasting 4,100 characters keeps the
              // first 4,000. The cut is made here because this field has no `maxLength`, so longer
              // text does reach the handler.
              const text = e.target.value.slice(0, INSTRUCTION_LIMIT);
              // Writes straight to the scene held by this card, so the form argument is not
              // needed. It still has to run inside `update`: the field is controlled by
              // `scene.prompt`, and without a redraw React would put the old text back. The redraw
              // also recomputes the writing direction from the new text.
              update(() => {
                scene.prompt = text;
              });
            }}
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            sx={{ mt: "8px" }}
            slotProps={{
              htmlInput: {
                "data-testid": `video-scene-prompt-${i}`,
                autoCapitalize: "sentences",
                dir: textDirectionFor(scene.prompt),
              },
            }}
          />
          <Box sx={{ display: "flex", alignItems: "center", mt: "8px" }}>
            <Typography variant="body2">Length</Typography>
            <Slider
              data-testid={`video-scene-seconds-${i}`}
              aria-label={`Length of scene ${i + 1}`}
              min={MIN_SCENE_SECONDS}
              max={MAX_SCENE_SECONDS}
              step={1}
              value={scene.seconds}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => formatDuration(v)}
              onChange={(_e, value) =>
                update(() => {
                  // The slider's type allows a pair of numbers for a range, but it gets a single
                  // `value` here and so answers a single number, which makes the cast hold. Steps
                  // of 1 between the two limits keep the length in whole steps from the minimum,
                  // and the redraw renews both the text beside the slider and the total below the
                  // cards.
                  scene.seconds = value as number;
                })
              }
              sx={{ mx: "16px", flex: "1 1 auto" }}
            />
            <Typography variant="body2" sx={{ width: 44, flexShrink: 0 }}>
              {formatDuration(scene.seconds)}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "4px 8px", mt: "4px" }}>
            {i > 0 && (
              <Chip
                data-testid={`video-scene-continue-${i}`}
                label="Goes on from the scene before"
                variant={scene.link === "continue" ? "filled" : "outlined"}
                color={scene.link === "continue" ? "primary" : "default"}
                aria-pressed={scene.link === "continue"}
                onClick={() =>
                  update(() => {
                    // Flips between the two links: "continue" becomes "cut", and any other value
                    // becomes "continue". The chip is drawn from the second scene on, since the
                    // first has nothing before it to go on from.
                    scene.link = scene.link === "continue" ? "cut" : "continue";
                  })
                }
              />
            )}
            {scene.picture === null ? (
              <Chip
                data-testid={`video-scene-picture-${i}`}
                icon={<AddPhotoAlternateOutlinedIcon sx={{ fontSize: 18 }} />}
                label="Start from a picture"
                variant="outlined"
                onClick={() => onPickPicture(scene.id)}
              />
            ) : (
              <Chip
                data-testid={`video-scene-picture-${i}`}
                avatar={
                  <PickedPicture
                    file={scene.picture.file}
                    fileName={scene.picture.fileName}
                    size={24}
                    radius={4}
                    iconSize={18}
                  />
                }
                label={scene.picture.fileName}
                onDelete={() =>
                  update(() => {
                    // Null is what brings back the "Start from a picture" chip in the same place
                    // and with the same test id. The scene's text, length and link are left as
                    // they are.
                    scene.picture = null;
                  })
                }
                sx={{ maxWidth: "100%" }}
              />
            )}
          </Box>
        </Card>
      ))}
      <Button
        startIcon={<AddIcon />}
        data-testid="video-scene-add"
        disabled={scenes.length >= MAX_SCENES}
        onClick={() => update((f) => void f.addScene())}
        sx={{ alignSelf: "flex-start" }}
      >
        Add a scene
      </Button>
      <Typography variant="body2" sx={muted}>
        {`${countText(scenes.length, "scene", "scenes")} · ${formatDuration(form.totalSeconds())} in all. A scene that goes on from the one before starts from its last frame (the same shot); otherwise it is a new shot.`}
      </Typography>
    </Box>
  );
}

/**
 * Keyed by the same strings as `ASPECTS`. A shape without an entry falls back to "Classic photo
 * shape." where the note is drawn, so a new shape needs its own line here unless that text fits
 * it.
 */
const ASPECT_NOTES: Record<string, string> = {
  "9:16": "Tall, for phones and stories.",
  "1:1": "Square.",
  "16:9": "Wide, like a TV.",
};

/** Section 3: how long, the shape, the background or mode where the kind has one, and where it is made. */
export function LengthAndPlace({ form, update }: { form: NewVideoForm; update: FormUpdate }) {
  // Read once per draw; choosing another kind redraws the screen, and the sections below come and
  // go with it. Hiding a section does not clear its value in the form.
  const task = form.task;
  // Editing is named on its own, so it has a shape whether or not it counts as making new footage.
  // A kind that meets neither test, such as lip sync, shows no shape buttons.
  const showShape = task.makesNewFootage || task === VideoTask.edit;
  return (
    <Box>
      {task !== VideoTask.story && (
        <>
          <Heading>{task.makesNewFootage ? "How long" : "How much of your video to use"}</Heading>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {lengthChoices(task).map((seconds) => (
              <Chip
                key={seconds}
                data-testid={`video-length-${seconds}`}
                label={formatDuration(seconds)}
                color={form.seconds === seconds ? "primary" : "default"}
                variant={form.seconds === seconds ? "filled" : "outlined"}
                aria-pressed={form.seconds === seconds}
                onClick={() =>
                  update((f) => {
                    // The chip is filled by comparing `form.seconds` with its own number, so a
                    // length that is not among the choices for the kind would leave them all
                    // outlined. The note under the chips needs new footage and more than 10
                    // seconds: exactly 10 shows none, 11 would show it.
                    f.seconds = seconds;
                  })
                }
              />
            ))}
          </Box>
          {task.makesNewFootage && form.seconds > 10 && (
            <Note>Longer than 10 s: made in parts, each going on from the one before (takes longer).</Note>
          )}
        </>
      )}
      {showShape && (
        <>
          <Heading>Shape</Heading>
          <Segmented
            testId="video-aspect"
            label="Shape"
            value={form.aspect}
            choices={ASPECTS.map((a) => [a, a] as const)}
            onChange={(aspect) =>
              update((f) => {
                // Each shape serves as both the value and the button text, so what is stored is
                // one of the strings in `ASPECTS`, and the note below is looked up by that same
                // string.
                f.aspect = aspect;
              })
            }
          />
          <Note>{ASPECT_NOTES[form.aspect] ?? "Classic photo shape."}</Note>
        </>
      )}
      {task === VideoTask.nobg && (
        <>
          <Heading>New background</Heading>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {BACKGROUNDS.map(([colour, name]) => (
              <Chip
                key={colour}
                data-testid={`video-bg-${name.toLowerCase()}`}
                label={name}
                avatar={
                  <Box
                    aria-hidden
                    sx={{ bgcolor: colour, borderRadius: "8px", border: 1, borderColor: "divider" }}
                  />
                }
                color={form.bgColor === colour ? "primary" : "default"}
                variant={form.bgColor === colour ? "filled" : "outlined"}
                aria-pressed={form.bgColor === colour}
                onClick={() =>
                  update((f) => {
                    // The colour is what the form stores; the name just labels the chip and, in
                    // lower case, ends its test id. The colour is also the React key and the fill
                    // of the swatch, so each entry needs a different one, in a form the style
                    // system can paint.
                    f.bgColor = colour;
                  })
                }
              />
            ))}
          </Box>
        </>
      )}
      {task === VideoTask.animate && (
        <Box sx={{ mt: "12px" }}>
          <Segmented
            testId="video-animate-mode"
            label="Mode"
            value={form.animateMode}
            choices={ANIMATE_MODES}
            onChange={(mode) =>
              update((f) => {
                // Stored as the string of the pair in `ANIMATE_MODES`. This control is drawn for
                // the animate kind alone, and the value stays in the form while another kind is
                // chosen.
                f.animateMode = mode;
              })
            }
          />
        </Box>
      )}
      <Heading>Where it is made</Heading>
      <Box
        role="group"
        aria-label="Where it is made"
        sx={{ display: "flex", gap: "10px", "& > *": { flex: "1 1 0", minWidth: 0 } }}
      >
        <OptionCard
          icon={CloudOutlinedIcon}
          title="Cloud"
          text="Fast (about a minute). Free GPUs with a daily limit."
          selected={form.engine === "cloud"}
          onTap={() =>
            update((f) => {
              // Besides marking the card, this takes the Size buttons out of "More options" and
              // changes the hint under the send button. `form.size` is not touched, so going back
              // to the PC shows the size chosen before.
              f.engine = "cloud";
            })
          }
          widgetKey="video-where-cloud"
        />
        <OptionCard
          icon={ComputerIcon}
          title="On the PC"
          text="Private and unlimited, but slow without a graphics card."
          selected={form.engine === "local"}
          onTap={() =>
            update((f) => {
              // The Size buttons are drawn for this value alone, so the redraw after it is what
              // makes them appear.
              f.engine = "local";
            })
          }
          widgetKey="video-where-pc"
        />
      </Box>
    </Box>
  );
}

/**
 * What to avoid, the seed and the size. Its open state lives in the screen, so a kind change keeps it; the two
 * texts live in the form, so they come back when their field is shown again.
 */
export function MoreOptionsCard({
  form,
  update,
  openRef,
}: {
  /**
   * Handed in for both reading and writing: the two text fields write to it directly, while the
   * size goes through `update`.
   */
  form: NewVideoForm;
  update: FormUpdate;
  /**
   * A ref and not state, because opening the card changes nothing outside it. It has to be owned
   * by a parent that outlives this card, or the remembered value would be lost with it.
   */
  openRef: RefObject<boolean>;
}) {
  // A story is named apart because its descriptions sit in its scenes. A kind with no description,
  // such as upscaling, has no field for what to avoid, though text typed earlier stays in the
  // form.
  const takesAvoid = form.task.inputs.includes("prompt") || form.task === VideoTask.story;
  return (
    <Card sx={{ mt: "16px" }}>
      <Accordion
        disableGutters
        elevation={0}
        defaultExpanded={openRef.current}
        onChange={(_e, expanded) => {
          // The accordion opens and closes by itself and reads `defaultExpanded` when it is
          // mounted, so noting the state for the next mount is enough and no redraw is asked for.
          openRef.current = expanded;
        }}
        sx={{ bgcolor: "transparent" }}
      >
        <AccordionSummary data-testid="video-more-options" expandIcon={<ExpandMoreIcon />}>
          <TuneIcon sx={{ mr: "12px" }} />
          <Typography variant="subtitle1">More options</Typography>
        </AccordionSummary>
        <AccordionDetails
          sx={{ px: "16px", pb: "16px", display: "flex", flexDirection: "column", gap: "12px" }}
        >
          {takesAvoid && (
            <TextField
              label="What to avoid (optional)"
              placeholder="e.g. blurry, text, extra fingers"
              defaultValue={form.negativePrompt}
              onChange={(e) => {
                // Written without `update`, so typing does not redraw the long page. That works
                // because the field is uncontrolled: the browser holds the shown text, and
                // `defaultValue` is read when the field is mounted. For the same reason, changing
                // `form.negativePrompt` from elsewhere would not show while the field is on
                // screen.
                form.negativePrompt = e.target.value;
              }}
              fullWidth
              slotProps={{ htmlInput: { "data-testid": "video-negative", maxLength: INSTRUCTION_LIMIT } }}
            />
          )}
          <TextField
            label="Seed (optional)"
            placeholder="empty = a new one each time; the same seed repeats a result"
            defaultValue={form.seedText}
            onChange={(e) => {
              // Kept as the text that was typed, with no conversion here; an empty field asks for
              // a new seed each time. `inputMode` brings up a number keyboard on phones but does
              // not filter what is entered. As with the field above, the form is written without a
              // redraw.
              form.seedText = e.target.value;
            }}
            fullWidth
            slotProps={{
              htmlInput: { "data-testid": "video-seed", inputMode: "numeric", pattern: "[0-9]*" },
            }}
          />
          {form.engine === "local" && (
            <Segmented
              testId="video-size"
              label="Size"
              value={form.size}
              choices={SIZES}
              onChange={(size) =>
                update((f) => {
                  // Unlike the two texts above, this goes through `update`, because the buttons
                  // are controlled by `form.size` and would not show the press without a redraw.
                  f.size = size;
                })
              }
            />
          )}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
