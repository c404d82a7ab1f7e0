import { safeFileName } from "../core/device/safe-file-name";
import type { ShareOutcome, ShareService } from "../core/device/share-service";
import { formatBytes } from "../core/ui/format";

/** Copies a local video into the share folder and opens the share menu with it. */
export async function shareVideoFile(
  share: ShareService,
  localPath: string,
  fileName: string,
  contentType: string,
): Promise<ShareOutcome> {
  const name = safeFileName(fileName, "video.mp4");
  const target = await share.shareFolderFile(name);
  await share.files.copy(localPath, target);
  return share.shareFile(target, contentType === "" ? "video/mp4" : contentType, name);
}

/** "Getting the video… 1.2 MB of 3.4 MB" as the download goes on. */
export function downloadText(received: number, expected: number): string {
  if (received < 1 && expected < 1) return "Getting the video…";
  return `Getting the video… ${formatBytes(received)}${expected >= 1 ? ` of ${formatBytes(expected)}` : ""}`;
}
