import { type EarlyLoadOwner, startEarlyLoad, takeEarlyLoad } from "../core/data/early-load";
import { archivePage, type PictureData } from "./picture-calls";
import type { ArchivePage } from "./records";

const FIRST_ARCHIVE_PAGE = "archive-first-page";

/** Asks for the archive's first page now, before its screen exists; the screen takes it with `takeFirstArchivePage`. */
export function prefetchFirstArchivePage(data: PictureData & EarlyLoadOwner): void {
  startEarlyLoad(data, FIRST_ARCHIVE_PAGE, () => archivePage(data, ""));
}

/** The first page asked for early for this server and person, once; null when there is none. */
export function takeFirstArchivePage(data: EarlyLoadOwner): Promise<ArchivePage> | null {
  return takeEarlyLoad<ArchivePage>(data, FIRST_ARCHIVE_PAGE);
}
