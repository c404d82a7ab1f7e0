import { type ImageItem, ImageVersion, type OriginalImage, type QueueJob } from "./records";

// A final extension: a dot and 2 to 5 letters or digits at the very end.
const FINAL_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

function withoutExtension(name: string): string {
  return name.replace(FINAL_EXTENSION, "");
}

/** The job's file name without its final extension. */
export function jobFileBase(job: QueueJob): string {
  return withoutExtension(job.fileName);
}

/** The file base and the job's display name, every run of other characters made one "_". */
export function jobShareName(job: QueueJob): string {
  return `${jobFileBase(job)}_${job.commandName.replace(/[^A-Za-z0-9_-]+/g, "_")}`;
}

/** "IMG_0042_original" for the original, "IMG_0042_v3" for its version 3. */
export function downloadFileName(original: OriginalImage, item: ImageItem): string {
  const base = withoutExtension(original.fileName);
  return item instanceof ImageVersion ? `${base}_v${item.versionNo}` : `${base}_original`;
}

/** The shared-element tag of an original's picture. */
export function pictureHeroTag(originalId: number): string {
  return `original-${originalId}`;
}
