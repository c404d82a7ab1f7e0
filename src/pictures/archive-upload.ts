// Uploading photos from the phone as new originals of the archive, with commands queued on each.
import { AppError } from "../core/api/errors";
import {
  errorText,
  type ObservableText,
  runWithProgressDialog,
  type SnackAction,
  showErrorSnack,
  showSnack,
  type UiContext,
} from "../core/ui/messages";
import type { NavigatorController } from "../core/ui/navigator";
import { enqueueCommands, type PictureData, uploadOriginal } from "./picture-calls";
import type { OriginalImage } from "./records";
import { showUploadPhotosSheet } from "./upload-photos-sheet";

function jobsText(count: number): string {
  return count === 1 ? "1 job" : `${count} jobs`;
}

/** A text that changes while the progress dialog shows it. */
class ProgressText implements ObservableText {
  private readonly listeners = new Set<() => void>();

  constructor(public value: string) {}

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  release(): void {
    this.listeners.clear();
  }
}

export interface ArchiveUpload {
  readonly navigator: NavigatorController;
  readonly ui: UiContext;
  readonly data: PictureData;
  /** The sheet offers the commands to queue on each photo. */
  readonly canQueue: boolean;
  /** False once the archive has closed. */
  readonly isShown: () => boolean;
  /** The snack bar's "Queue" action for a number of jobs queued, if any. */
  readonly queueAction: (jobs: number) => SnackAction | null;
  readonly reload: () => void;
  /** Opens the details of the one original uploaded (and reloads when they close). */
  readonly openDetails: (original: OriginalImage) => Promise<void>;
}

/**
 * Asks for photos and uploads them one by one under a progress dialog, queuing the chosen commands on
 * each. The first failure stops the rest and says how many went up before it.
 */
export async function uploadNewOriginals(upload: ArchiveUpload): Promise<void> {
  const { navigator, ui, data, isShown } = upload;
  const request = await showUploadPhotosSheet(navigator, "Where or what it is", "Upload new originals", {
    allowMany: true,
    showCommands: upload.canQueue,
  });
  if (!request || !isShown()) return;
  const uploaded: OriginalImage[] = [];
  let jobCount = 0;
  const photos = request.photos;
  const progress = new ProgressText(`Saving "${photos[0]?.fileName ?? ""}" to the image database...`);
  const selection = request.selection;
  try {
    try {
      await runWithProgressDialog(
        ui,
        "Uploading",
        async () => {
          for (const [index, photo] of photos.entries()) {
            if (photos.length >= 2) {
              progress.set(`Saving photo ${index + 1} of ${photos.length}: ${photo.fileName}...`);
            }
            const original = await uploadOriginal(data, photo.bytes, photo.fileName, { note: request.note });
            uploaded.push(original);
            if (selection.jobCount > 0) {
              jobCount += await enqueueCommands(
                data,
                original.id,
                selection.commandIds,
                selection.prompt,
                selection.resolution,
              );
            }
          }
        },
        { progress },
      );
    } catch (error) {
      if (!isShown()) return;
      const before = uploaded.length > 0 ? ` (${uploaded.length} uploaded before that)` : "";
      showErrorSnack(ui, new AppError(`${errorText(error)}${before}`, "error"));
      if (uploaded.length > 0) upload.reload();
      return;
    }
    if (!isShown()) return;
    const jobsPart = jobCount > 0 ? ` · ${jobsText(jobCount)} queued` : "";
    const message =
      uploaded.length === 1
        ? `Uploaded "${uploaded[0].fileName}"${jobsPart}`
        : `Uploaded ${photos.length} photos${jobsPart}`;
    showSnack(ui, message, upload.queueAction(jobCount));
    upload.reload();
    if (uploaded.length === 1) await upload.openDetails(uploaded[0]);
  } finally {
    progress.release();
  }
}
