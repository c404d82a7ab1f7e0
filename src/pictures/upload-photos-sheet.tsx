/*
 * Lets the user gather photos, a note and optionally commands in a sheet, and hands them back as
 * one request without uploading anything itself. `showUploadPhotosSheet` opens the sheet and
 * returns a promise; the body keeps the photos, note and selection in its own state until the
 * Upload button passes them to `route.close`, which settles that promise. The number of picked
 * photos decides which preview and pick buttons appear, and both sets of buttons lead to the same
 * `pick` function.
 */
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { PickedPhoto } from "../core/device/photo-picker";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import type { DialogNavigator, DialogRoute } from "../core/ui/dialog-actions";
import { formatBytes } from "../core/ui/format";
import { showErrorSnack, useUiContext } from "../core/ui/messages";
import { showSheet } from "../core/ui/sheet";
import { useMounted } from "../core/ui/use-mounted";
import { SheetBody } from "../core/ui/widgets";
import { CommandPicker, CommandSelection } from "./command-picker";
import { jobCountText, PhotoPreview, PickedPhotoStrip, PreviewCloseButton } from "./picked-photos";

/** What the upload sheet closes with; its caller uploads the photos and queues the jobs. */
export interface UploadRequest {
  /** In the order shown; never empty. */
  readonly photos: readonly PickedPhoto[];
  /** The note exactly as typed; the caller trims it and sends it only when not empty. */
  readonly note: string;
  /** The command picker's last report; the empty selection without a picker. */
  readonly selection: CommandSelection;
}

export interface UploadPhotosSheetSettings {
  title: string;
  hint: string;
  /**
   * When true, gallery picks may bring several photos and each pick adds to the list; when false,
   * a pick replaces what was there.
   */
  allowMany: boolean;
  /**
   * When false the command picker isn't rendered, so the selection stays empty and no job line
   * appears.
   */
  showCommands: boolean;
}

/**
 * The Gallery and Camera pair, used both for the first pick and for adding more. The test ids and
 * the gallery label are passed in because those differ between the two places, while the camera
 * label stays the same.
 */
function PickButtons({
  galleryKey,
  galleryLabel,
  cameraKey,
  onPick,
}: {
  galleryKey: string;
  galleryLabel: string;
  cameraKey: string;
  /**
   * Receives true for the camera button and false for the gallery button.
   */
  onPick: (camera: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: "12px" }}>
      <Button
        variant="outlined"
        data-testid={galleryKey}
        startIcon={<PhotoLibraryIcon />}
        onClick={() => onPick(false)}
        sx={{ flex: "1 1 0" }}
      >
        {galleryLabel}
      </Button>
      <Button
        variant="outlined"
        data-testid={cameraKey}
        startIcon={<PhotoCameraIcon />}
        onClick={() => onPick(true)}
        sx={{ flex: "1 1 0" }}
      >
        Camera
      </Button>
    </Box>
  );
}

/** The one picked photo, large, with its name and size and a way to choose another. */
function LargePreview({ photo, onClear }: { photo: PickedPhoto; onClear: () => void }) {
  // The outer box is positioned so that the close button and the caption strip can lie over the
  // photo. The 12 px lower corners of the strip match the preview's radius; change them together.
  return (
    <Box sx={{ position: "relative", width: "100%", height: 220, flexShrink: 0 }}>
      <PhotoPreview photo={photo} radius={12} iconSize={55} />
      <PreviewCloseButton tooltip="Choose another" onClick={onClear} inset={8} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          px: "12px",
          py: "6px",
          bgcolor: "rgba(0,0,0,0.55)",
          color: "#fff",
          borderBottomLeftRadius: 12,
          borderBottomRightRadius: 12,
        }}
      >
        <Typography variant="body2" noWrap sx={{ color: "inherit" }}>
          {`${photo.fileName} · ${formatBytes(photo.bytes.length)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/** The body of the upload sheet: photos, a note and, where offered, the commands to run on each photo. */
export function UploadPhotosSheet({
  settings,
  route,
}: {
  settings: UploadPhotosSheetSettings;
  route: DialogRoute<UploadRequest>;
}) {
  const state = AppScope.read();
  const ui = useUiContext();
  // Read after the picker returns, because the sheet may have been closed while the picker was
  // open.
  const mounted = useMounted();
  const [photos, setPhotos] = useState<readonly PickedPhoto[]>([]);
  const [note, setNote] = useState("");
  const [selection, setSelection] = useState(CommandSelection.empty);
  const { allowMany } = settings;
  // Decides the layout: 0 shows the first pick buttons, 1 the large preview, 2 or more the strip
  // with its total.
  const n = photos.length;

  // Fetches photos from the camera or gallery and adds them to the list. The buttons drop the
  // promise it returns, so picker errors have to be caught in here. Both a cancelled and a failed
  // pick leave the existing photos as they were.
  const pick = async (camera: boolean) => {
    const picker = state.services.photoPicker;
    try {
      // The picker runs inside `runOutsideActivity`, so the app state counts it as an outside
      // activity for as long as it is open.
      const picked = await runOutsideActivity(state, async () => {
        // Only the gallery can return several photos at once; the camera gives one per call even
        // when many are allowed. A single result is wrapped in a list, and a cancelled one (null)
        // becomes an empty list, so both routes end alike.
        if (!camera && allowMany) return picker.pickMany();
        const one = await picker.pickOne(camera);
        return one === null ? [] : [one];
      });
      if (picked.length === 0 || !mounted.current) return;
      // The updater form appends to the list as it is now, not as it was when the picker opened.
      // Duplicates are kept: a, then b and a, gives three entries.
      setPhotos((list) => (allowMany ? [...list, ...picked] : [...picked]));
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  // Every chosen command runs once on each photo, so 2 commands and 3 photos make 6 jobs. It is 0
  // while either is missing, which hides the job line.
  const jobs = selection.jobCount * n;
  const totalBytes = photos.reduce((sum, p) => sum + p.bytes.length, 0);

  // The strip removes photos by index rather than by name, so one of two equal photos can be taken
  // out alone. Upload is disabled at 0 photos, which is what keeps the `photos` of an
  // `UploadRequest` from being empty. The command picker doesn't depend on the number of photos,
  // so clearing them leaves the selection in place.
  return (
    <SheetBody>
      <Typography variant="h6" component="h2">
        {settings.title}
      </Typography>
      <Box sx={{ mt: "16px" }}>
        {n === 0 && (
          <PickButtons
            galleryKey="pick-gallery"
            galleryLabel="Gallery"
            cameraKey="pick-camera"
            onPick={(camera) => void pick(camera)}
          />
        )}
        {n === 1 && <LargePreview photo={photos[0]} onClear={() => setPhotos([])} />}
        {n >= 2 && (
          <>
            <PickedPhotoStrip
              photos={photos}
              size={104}
              widgetKey="picked-strip"
              unpickKeyPrefix="unpick-"
              onUnpick={(index) => setPhotos((list) => list.filter((_p, i) => i !== index))}
            />
            <Typography variant="body2" sx={{ mt: "8px", color: "scheme.onSurfaceVariant" }}>
              {`${n} photos · ${formatBytes(totalBytes)}`}
            </Typography>
          </>
        )}
      </Box>
      {n >= 1 && allowMany && (
        <Box sx={{ mt: "8px" }}>
          <PickButtons
            galleryKey="pick-more"
            galleryLabel="Add more"
            cameraKey="pick-camera-more"
            onPick={(camera) => void pick(camera)}
          />
        </Box>
      )}
      <TextField
        label="Note (optional)"
        placeholder={settings.hint}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        fullWidth
        multiline
        minRows={1}
        maxRows={3}
        sx={{ mt: "16px" }}
        slotProps={{ htmlInput: { "data-testid": "upload-note", autoCapitalize: "sentences" } }}
      />
      {settings.showCommands && (
        <Box sx={{ mt: "16px" }}>
          <CommandPicker onChanged={setSelection} />
        </Box>
      )}
      <Button
        variant="contained"
        data-testid="upload-go"
        startIcon={<CloudUploadIcon />}
        disabled={n === 0}
        onClick={() => route.close({ photos: [...photos], note, selection })}
        sx={{ mt: "16px" }}
      >
        {n >= 2 ? `Upload ${n} photos` : "Upload"}
      </Button>
      {jobs > 0 && (
        <Typography variant="body2" sx={{ mt: "8px", textAlign: "center", color: "scheme.onSurfaceVariant" }}>
          {`Then the PC runs ${jobCountText(jobs)} from the queue. Follow them in the Queue tab.`}
        </Typography>
      )}
    </SheetBody>
  );
}

/**
 * Shows the upload sheet; answers the photos with the note and the chosen commands, or null when the
 * sheet was dismissed.
 */
export function showUploadPhotosSheet(
  navigator: DialogNavigator | null,
  hint: string,
  title: string,
  { allowMany = false, showCommands = false }: { allowMany?: boolean; showCommands?: boolean } = {},
): Promise<UploadRequest | null> {
  // Built once per call, outside the render callback, so the settings stay the same object for as
  // long as the sheet is open.
  const settings: UploadPhotosSheetSettings = { title, hint, allowMany, showCommands };
  return showSheet<UploadRequest>(
    navigator,
    (route) => <UploadPhotosSheet settings={settings} route={route} />,
    {
      tall: true,
    },
  );
}
