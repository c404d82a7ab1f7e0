/*
 * Collects what a new video needs in one mutable form object, checks it on each draw and sends it
 * as a single request. Changes go through `update`, which alters the form in place and then forces
 * a redraw, since React cannot see the change by itself. Pickers and the request are asynchronous,
 * so what follows them first checks that the page is still mounted. A finished request closes the
 * route with the new job; a failed one shows a message and leaves the form as it was. The outer
 * frame follows the route, while the memoised page under it and the send button with its own busy
 * state keep redraws small.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import MovieCreationOutlinedIcon from "@mui/icons-material/MovieCreationOutlined";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { ValueNotifier } from "../core/api/live-channel";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import { formatBytes } from "../core/ui/format";
import { lineClamp } from "../core/ui/line-clamp";
import { runWithProgressDialog, showErrorSnack, useUiContext } from "../core/ui/messages";
import { useRoute } from "../core/ui/navigator";
import { LoadingSpinner } from "../core/ui/screen-load-body";
import { textDirectionFor } from "../core/ui/text-direction";
import { useMounted } from "../core/ui/use-mounted";
import { PageBar } from "../core/ui/widgets";
import {
  type FileRole,
  NewVideoForm,
  type PickedInput,
  sendingText,
  sendProgressText,
} from "./new-video-form";
import { INSTRUCTION_LIMIT, LengthAndPlace, MoreOptionsCard, ScenesEditor } from "./new-video-options";
import { NumberBadge, PickedPicture } from "./picked-preview";
import { VideoTask as Tasks, type VideoJob, type VideoTask } from "./records";
import { TASK_ICONS } from "./task-icons";
import { createVideoJob } from "./video-calls";

/** Kinds per row of the chooser for the width it is given. */
export function kindsPerRow(width: number): number {
  // The limit itself still gives two: 560 is 2 per row, 561 is 3. A width of 0, before the first
  // measurement, gives 2 as well.
  return width > 560 ? 3 : 2;
}

const muted = { color: "scheme.onSurfaceVariant" } as const;

/** The width of the element, followed as it changes; 0 until it has been measured. */
function useMeasuredWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  // The caller must attach this to an element that is there from the first render and stays the
  // same one, because the effect below runs once per mount.
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured once right away, so there is a width even where nothing can be observed. This takes
    // the border box while the observer reports the content box; the two agree as long as the
    // element has no padding or border.
    setWidth(element.getBoundingClientRect().width);
    // Some environments, test pages among them, have no `ResizeObserver`; the first measurement
    // then stands.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      // A single element is observed, so the first entry is the one that matters.
      const box = entries[0]?.contentRect;
      if (box) setWidth(box.width);
    });
    observer.observe(element);
    // Stops the reports on unmount, so none reaches a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Looks like an h6 but is an h2 in the page's outline, so screen readers meet the sections as one
 * level of headings.
 */
export function NumberedSectionTitle({ n, title }: { n: number; title: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mt: "20px", mb: "10px" }}>
      <NumberBadge n={n} />
      <Typography variant="h6" component="h2" sx={{ ml: "10px", flex: "1 1 auto", fontSize: 18 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Shows each kind as a card and holds no choice of its own: the pressed card follows `chosen`, and
 * a tap just reports the kind through `onChoose`.
 */
export function VideoTaskChooser({
  chosen,
  onChoose,
}: {
  chosen: VideoTask;
  onChoose: (task: VideoTask) => void;
}) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // The card width takes the gaps off before dividing. With three per row there are two gaps of 8
  // px, so at 600 px each card is (600 - 16) / 3, about 194.7 px, and the row fills exactly.
  // Without that step the third card would wrap. The 8 must match the box's `gap`.
  const perRow = kindsPerRow(width);
  return (
    <Box
      ref={ref}
      data-testid="video-task-chooser"
      data-per-row={perRow}
      sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}
    >
      {Tasks.values.map((task) => {
        // Compared by identity, so `chosen` has to be one of the objects in `Tasks.values`, not a
        // copy with the same name.
        const selected = task === chosen;
        const Icon = TASK_ICONS[task.icon];
        return (
          <Card
            key={task.wireName}
            sx={{
              width: `calc((100% - ${(perRow - 1) * 8}px) / ${perRow})`,
              bgcolor: selected ? "scheme.primaryContainer" : "scheme.surfaceContainerHigh",
              color: selected ? "scheme.onPrimaryContainer" : undefined,
              transition: "background-color 200ms, color 200ms",
            }}
          >
            <CardActionArea
              data-testid={`video-task-${task.wireName}`}
              aria-pressed={selected}
              onClick={() => onChoose(task)}
              sx={{
                p: "10px",
                display: "flex",
                alignItems: "center",
                justifyContent: "flex-start",
                height: "100%",
              }}
            >
              <Icon sx={{ color: selected ? "inherit" : "scheme.onSurfaceVariant", flexShrink: 0 }} />
              <Typography
                variant="body2"
                sx={{
                  ml: "8px",
                  minWidth: 0,
                  ...lineClamp(2),
                  color: "inherit",
                }}
              >
                {task.label}
              </Typography>
            </CardActionArea>
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * Typed by role, so adding a role without an icon fails to compile; the same holds for the test
 * ids below.
 */
const ROLE_ICONS: Record<FileRole, SvgIconComponent> = {
  image: ImageOutlinedIcon,
  endImage: ImageOutlinedIcon,
  video: MovieOutlinedIcon,
  audio: AudiotrackIcon,
};

/**
 * Names the slot's card, and with "-file" added, the line with the file's name and size.
 */
const SLOT_KEYS: Record<FileRole, string> = {
  image: "video-pick-image",
  endImage: "video-pick-end-image",
  video: "video-pick-video",
  audio: "video-pick-audio",
};

/**
 * One row for one file. Without a file it offers Choose and perhaps the camera; with one it offers
 * just "Leave out", so replacing a file means leaving out the old one first. It keeps no state:
 * what it shows comes from `picked`.
 */
export function VideoInputSlot({
  role,
  label,
  picked,
  optional,
  onChoose,
  onCamera,
  onLeaveOut,
}: {
  role: FileRole;
  label: string;
  picked: PickedInput | null;
  optional: boolean;
  onChoose: () => void;
  /**
   * Null means no camera button at all, not a disabled one.
   */
  onCamera: (() => void) | null;
  onLeaveOut: () => void;
}) {
  const Icon = ROLE_ICONS[role];
  // Both picture roles get a preview of the chosen file. A video or a sound keeps its plain icon
  // even when chosen and is told apart by name and size.
  const isPicture = role === "image" || role === "endImage";
  const cameraLabel = role === "video" ? "Record" : "Camera";
  const CameraIcon = role === "video" ? VideocamOutlinedIcon : PhotoCameraOutlinedIcon;
  return (
    <Card data-testid={SLOT_KEYS[role]} sx={{ p: "10px", display: "flex", alignItems: "center" }}>
      {picked && isPicture ? (
        <PickedPicture file={picked.file} fileName={picked.fileName} size={56} radius={8} iconSize={26} />
      ) : (
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: "8px",
            flexShrink: 0,
            bgcolor: "scheme.surfaceContainerHighest",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon sx={muted} />
        </Box>
      )}
      <Box sx={{ ml: "12px", flex: "1 1 auto", minWidth: 0 }}>
        <Typography variant="subtitle2">{optional ? `${label} (optional)` : label}</Typography>
        <Typography variant="body2" noWrap sx={muted} data-testid={`${SLOT_KEYS[role]}-file`}>
          {picked ? `${picked.fileName} · ${formatBytes(picked.file.size)}` : "Not chosen yet"}
        </Typography>
      </Box>
      {picked ? (
        <Tooltip title="Leave out">
          <IconButton aria-label="Leave out" onClick={onLeaveOut}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          {onCamera && (
            <Tooltip title={cameraLabel}>
              <IconButton aria-label={cameraLabel} onClick={onCamera}>
                <CameraIcon />
              </IconButton>
            </Tooltip>
          )}
          <Button variant="tonal" onClick={onChoose} sx={{ ml: "4px" }}>
            Choose
          </Button>
        </>
      )}
    </Card>
  );
}

/**
 * Asks the PC for a video of any kind: what to make, what it starts from, length and place, more options.
 * Closes with the new `VideoJob` once the request is sent; back closes it without one.
 */
export function NewVideoScreen() {
  // The route changes when the progress dialog covers the page: only this small frame follows it, so the
  // long form does not draw again as the dialog opens.
  const route = useRoute();
  // Holds the latest route, renewed on each draw, so `close` can stay the same function and still
  // reach the current route.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The empty dependency list matters: a new function on each draw would defeat the `memo` on the
  // page, and the long form would redraw with every route change. If there is no route, nothing is
  // closed.
  const close = useCallback((job: VideoJob) => routeRef.current?.close(job), []);
  return <NewVideoPage close={close} />;
}

/**
 * `close` is its one prop and never changes, so a redraw of the frame stops here. The page's own
 * redraws come from `update`.
 */
const NewVideoPage = memo(function NewVideoPage({ close }: { close: (job: VideoJob) => void }) {
  const state = AppScope.read();
  const ui = useUiContext();
  const mounted = useMounted();
  const formRef = useRef<NewVideoForm | null>(null);
  // Built on the first draw only. Writing `useRef(new NewVideoForm())` would keep the first form
  // too, but create and throw away another on each draw.
  if (formRef.current === null) formRef.current = new NewVideoForm();
  const form = formRef.current;
  // The form is changed in place and its reference stays the same, so a counter that goes up is
  // what makes React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, because it changes at once. State would show its new value only after the next draw,
  // and a second tap before that could send the form twice.
  const sendingNow = useRef(false);
  // Lives here and not in the card, so the card can be mounted again in the same state; changing
  // it needs no redraw.
  const moreOpen = useRef(false);

  // The change runs first and the redraw second, so the new draw sees the changed form. Code that
  // writes to the form without this must not count on the screen following.
  const update = (change: (form: NewVideoForm) => void) => {
    change(form);
    redraw();
  };

  // Gives null both when the user cancels and when the picker fails; a failure is shown here, so
  // callers need just one check. The picker runs as an outside activity, which is ended whether or
  // not something was picked.
  const pick = async (role: FileRole, camera: boolean): Promise<PickedInput | null> => {
    const { videoInputs, photoPicker } = state.services;
    try {
      return await runOutsideActivity(state, async () => {
        // The sound picker has no camera choice, so `camera` is not passed on for it.
        if (role === "audio") return videoInputs.pickAudio();
        if (role === "video") return videoInputs.pickVideo(camera);
        // A picked photo arrives as bytes and is wrapped in a `Blob`, giving pictures the same
        // file and name pair as the other roles. A cancelled pick skips the wrapping and passes
        // through as it is. The cast is for the type checker and does nothing at run time.
        const photo = await photoPicker.pickOne(camera);
        return (
          photo && { file: new Blob([photo.bytes as Uint8Array<ArrayBuffer>]), fileName: photo.fileName }
        );
      });
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
      return null;
    }
  };

  const pickInput = async (role: FileRole, camera = false) => {
    const picked = await pick(role, camera);
    // A null leaves a file chosen earlier in place. The mounted check is needed because the page
    // may have been left while the picker was open.
    if (picked && mounted.current) update((f) => f.setFile(role, picked));
  };

  const pickScenePicture = async (sceneId: number) => {
    const picked = await pick("image", false);
    // The scene it was picked for, if it is still there; its place may have changed meanwhile.
    if (picked && mounted.current && form.scene(sceneId)) {
      // The test above spares a redraw when the scene is gone. Inside, the scene is looked up
      // again on the form that `update` passes in, and this second check satisfies the type
      // checker.
      update((f) => {
        const scene = f.scene(sceneId);
        if (scene) scene.picture = picked;
      });
    }
  };

  /** Sends the form; `onBusy` shows the button's ring while it runs (the rest of the page does not redraw). */
  const send = async (onBusy: (busy: boolean) => void) => {
    // Both checks come before the `try`, so a tap that is turned away does not run the `finally`
    // and cannot clear the flag of a send still in progress. The form is checked again here, as it
    // stands at the moment of the tap.
    if (sendingNow.current || form.validate() !== null) return;
    // Set before the first `await`, so no second tap can slip in between.
    sendingNow.current = true;
    onBusy(true);
    // Starts from the size of what will be uploaded; the callback below then replaces the text as
    // bytes go out. The dialog follows this object itself, so progress does not redraw the page.
    const progress = new ValueNotifier(sendingText(form.uploadBytes()));
    try {
      const job = await runWithProgressDialog(
        ui,
        "Asking the PC for the video",
        () =>
          createVideoJob(state.services.data, form, (sent, total) => {
            progress.value = sendProgressText(sent, total);
          }),
        { progress },
      );
      // Closing hands the job to whoever opened the screen. If the user has already left, the
      // request has still been made, but there is no page left to close.
      if (mounted.current) close(job);
    } catch (error) {
      // The page stays open with the form untouched, so the user can try again without typing
      // anything twice.
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      // Runs after success and failure alike, or one failed request would block sending for good.
      // The button's state is set only while the page is mounted.
      sendingNow.current = false;
      if (mounted.current) onBusy(false);
    }
  };

  const task = form.task;
  // Null means the form can be sent. Any text disables the send button and takes the place of the
  // hint, in the error colour.
  const problem = form.validate();
  const uploadBytes = form.uploadBytes();
  // A problem hides everything else. Otherwise the place comes first and the upload size is added
  // when there is something to send: 2,000,000 bytes in the cloud end the text with "1.9 MB to
  // send.", while 0 bytes add nothing.
  const hint =
    problem ??
    `${form.engine === "local" ? "Your PC makes it itself: private, but slow (several minutes per second of video)." : "Made on free cloud GPUs: usually about a minute."}${uploadBytes >= 1 ? ` ${formatBytes(uploadBytes)} to send.` : ""}`;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title="New video" />
      <Box data-testid="new-video-form" sx={{ px: "16px", pt: "8px", pb: "32px" }}>
        <NumberedSectionTitle n={1} title="What do you want to make?" />
        <VideoTaskChooser chosen={task} onChoose={(next) => update((f) => f.chooseKind(next))} />
        <Typography data-testid="video-task-description" variant="body2" sx={{ ...muted, mt: "8px" }}>
          {task.description}
        </Typography>
        <NumberedSectionTitle n={2} title={task === Tasks.story ? "The scenes" : "What it starts from"} />
        {task === Tasks.story ? (
          <ScenesEditor form={form} update={update} onPickPicture={(id) => void pickScenePicture(id)} />
        ) : (
          <InputsSection
            form={form}
            update={update}
            onPick={(role, camera) => void pickInput(role, camera)}
          />
        )}
        <NumberedSectionTitle n={3} title="Length and where" />
        <LengthAndPlace form={form} update={update} />
        <MoreOptionsCard form={form} update={update} openRef={moreOpen} />
        <SendButton ready={problem === null} onSend={send} />
        <Typography
          data-testid="video-send-hint"
          variant="body2"
          sx={{
            mt: "8px",
            textAlign: "center",
            color: problem === null ? "scheme.onSurfaceVariant" : "error.main",
          }}
        >
          {hint}
        </Typography>
      </Box>
    </Box>
  );
});

// The ring turns on the compositor: the page stays free while the files go out.
const sendingSpinnerSx = {
  width: 18,
  height: 18,
  borderWidth: "2px",
  borderColor: "currentColor",
  borderRightColor: "transparent",
} as const;

/**
 * Keeps the busy state to itself, so starting and ending a request redraws this button and not the
 * whole form.
 */
function SendButton({
  ready,
  onSend,
}: {
  ready: boolean;
  /**
   * Gets the button's own state setter and must call it with false when done, or the ring would
   * keep turning. It should handle its own errors, since the click handler drops the promise.
   */
  onSend: (onBusy: (busy: boolean) => void) => Promise<void>;
}) {
  // This disables the button for the eye and for later taps; the guard against two quick ones is
  // the ref in `send`.
  const [sending, setSending] = useState(false);
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      data-testid="video-send"
      disabled={!ready || sending}
      aria-busy={sending}
      startIcon={sending ? undefined : <MovieCreationOutlinedIcon />}
      onClick={() => void onSend(setSending)}
      sx={{ mt: "20px" }}
    >
      {sending ? <LoadingSpinner label="Sending" sx={sendingSpinnerSx} /> : "Make the video"}
    </Button>
  );
}

/** Section 2 of every kind but a story: its file slots and the description, in the kind's order. */
function InputsSection({
  form,
  update,
  onPick,
}: {
  form: NewVideoForm;
  update: (change: (form: NewVideoForm) => void) => void;
  onPick: (role: FileRole, camera: boolean) => void;
}) {
  const task = form.task;
  // A kind lists what it takes as plain names, and the file roles use those same names, so one
  // test serves both the slots and the description.
  const takes = (input: string) => task.inputs.some((i) => i === input);
  // Gives false for a role the kind does not take, and React draws nothing for that. The file is
  // looked up by role, not by kind. Leaving a file out goes through `update`, so the row returns
  // to its empty state at once.
  const slot = (role: FileRole, label: string, optional: boolean, camera: boolean): ReactNode =>
    takes(role) && (
      <VideoInputSlot
        role={role}
        label={label}
        picked={form.files.get(role) ?? null}
        optional={optional}
        onChoose={() => onPick(role, false)}
        onCamera={camera ? () => onPick(role, true) : null}
        onLeaveOut={() => update((f) => f.leaveOut(role))}
      />
    );
  // Changes the label alone; whether an empty description stops the sending is decided by
  // `form.validate()`.
  const promptRequired = task.requiredInputs.includes("prompt");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
      {slot(
        "image",
        task === Tasks.animate ? "The character (a picture)" : "The picture",
        !task.requiredInputs.includes("image"),
        true,
      )}
      {slot("endImage", "The picture it ends on", true, false)}
      {slot("video", task === Tasks.animate ? "The video it moves like" : "The video", false, true)}
      {slot("audio", "The voice (a sound file)", false, false)}
      {takes("prompt") && (
        <Box>
          <TextField
            label={promptRequired ? "Describe the video" : "Describe it (optional)"}
            placeholder="Any language. Say what happens, the place, the light and the camera."
            value={form.prompt}
            onChange={(e) => {
              // `maxLength` already stops typing at the limit in the browser; the cut here holds
              // the same limit for any text that reaches the handler another way.
              const text = e.target.value.slice(0, INSTRUCTION_LIMIT);
              update((f) => {
                f.prompt = text;
              });
            }}
            fullWidth
            multiline
            minRows={3}
            maxRows={6}
            slotProps={{
              htmlInput: {
                "data-testid": "video-prompt",
                autoCapitalize: "sentences",
                maxLength: INSTRUCTION_LIMIT,
                dir: textDirectionFor(form.prompt),
              },
            }}
          />
          {form.prompt === "" && task.example !== null && (
            <Button
              data-testid="video-example"
              startIcon={<LightbulbOutlinedIcon sx={{ fontSize: "18px !important" }} />}
              onClick={() =>
                update((f) => {
                  // Filling the prompt also removes this button, which is drawn only while the
                  // prompt is empty. The fallback to an empty string is there for the type
                  // checker, as the button is not drawn when there is no example.
                  f.prompt = task.example ?? "";
                })
              }
              sx={{ mt: "4px", justifyContent: "flex-start", textAlign: "left", textTransform: "none" }}
            >
              <Box
                component="span"
                sx={{
                  ...lineClamp(2),
                }}
              >
                {`Example: ${task.example}`}
              </Box>
            </Button>
          )}
        </Box>
      )}
      {(task === Tasks.upscale || task === Tasks.nobg) && (
        <Typography variant="body2" sx={muted}>
          Nothing to describe: the PC works on the video as it is.
        </Typography>
      )}
    </Box>
  );
}
