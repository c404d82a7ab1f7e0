/** Hands a file to the browser's downloads. */
export type Downloader = (file: Blob, fileName: string) => void;

/** Starts a download through a temporary link with a download name. */
export function startDownload(file: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after the click returns; revoke it later, not at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** What a started download is told to the user as. */
export function downloadStartedText(fileName: string): string {
  return `Download started: "${fileName}" (see your Downloads)`;
}
