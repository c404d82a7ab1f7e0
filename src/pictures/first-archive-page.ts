import type { DataService } from "../core/data/data-service";
import { type EarlyLoadOwner, startEarlyLoad, takeEarlyLoad } from "../core/data/early-load";
import { archivePage, type PictureData } from "./picture-calls";
import { type ArchivePage, ImageKind } from "./records";

const FIRST_ARCHIVE_PAGE = "archive-first-page";
/** The cards of a phone's first screen, and the size their thumbnails are asked in (the grid's). */
const FIRST_SCREEN_CARDS = 12;
export const CARD_THUMBNAIL_SIZE = 384;

type EarlyArchiveData = PictureData & EarlyLoadOwner & Pick<DataService, "thumbnail">;

/**
 * Asks for the archive's first page now, before its screen exists, and for the first screen's thumbnails
 * as soon as the page is read (the grid's widgets join those loads); the screen takes the page with
 * `takeFirstArchivePage`.
 */
export function prefetchFirstArchivePage(data: EarlyArchiveData): void {
  startEarlyLoad(data, FIRST_ARCHIVE_PAGE, async () => {
    const page = await archivePage(data, "");
    for (const original of page.originals.slice(0, FIRST_SCREEN_CARDS)) {
      data.thumbnail(ImageKind.original, original.id, CARD_THUMBNAIL_SIZE).catch(() => undefined);
    }
    return page;
  });
}

/** The first page asked for early for this server and person, once; null when there is none. */
export function takeFirstArchivePage(data: EarlyLoadOwner): Promise<ArchivePage> | null {
  return takeEarlyLoad<ArchivePage>(data, FIRST_ARCHIVE_PAGE);
}
