/*
 * Shows one original picture with its versions and runs the actions on them: view, save, share,
 * delete, upload, run commands and follow a change job. The screen draws the record it was opened
 * with at once, then a load brings the original and its version list, and the strip, the facts and
 * the buttons derive from that answer and from one chosen item. Actions that change something on
 * the server finish by updating the choice or reloading, so the server's answer stays the source
 * of the list. Code that resumes after an await checks the mounted flag before it touches the
 * page. Live events are collected in a ref and judged together when the refresher fires.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CallSplitIcon from "@mui/icons-material/CallSplit";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import EditNoteIcon from "@mui/icons-material/EditNote";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhotoSizeSelectLargeIcon from "@mui/icons-material/PhotoSizeSelectLarge";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import UploadOutlinedIcon from "@mui/icons-material/UploadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import { capitaliseKeys, isJsonObject, readId } from "../core/data/json-readers";
import { safeFileName } from "../core/device/safe-file-name";
import { AppScope } from "../core/session/app-scope";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { formatBytes, formatDateTime } from "../core/ui/format";
import {
  errorText,
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  useUiContext,
} from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { textDirectionFor } from "../core/ui/text-direction";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useScreenLoad } from "../core/ui/use-screen-load";
import { ModelLabel } from "../core/ui/widgets";
import { saveFullImage, shareFullImage, useFullImageContext } from "./full-image";
import { ImageThumb } from "./image-thumb";
import { ImageViewerPage } from "./image-viewer-page";
import { ChangeItCard, JobDetailScreen } from "./job-details-screen";
import {
  deleteOriginal,
  deleteVersion,
  enqueueCommands,
  original as loadOriginal,
  queueJob,
  uploadVersion as saveVersion,
} from "./picture-calls";
import { downloadFileName, pictureHeroTag } from "./picture-names";
import {
  type ImageItem,
  ImageKind,
  type ImageVersion,
  type OriginalImage,
  type OriginalWithVersions,
} from "./records";
import { showRunCommandSheet } from "./run-command-sheet";
import { showUploadPhotosSheet } from "./upload-photos-sheet";

/** An original or one of its versions, with everything the facts show. */
export type ArchiveItem = OriginalImage | ImageVersion;

/**
 * Besides answering the question, this narrows the type, so versionNo and parentVersionId can be
 * read after it. The comparison is by identity with the shared ImageKind value.
 */
const isVersion = (item: ImageItem): item is ImageVersion => item.kind === ImageKind.version;

/**
 * Originals and versions are matched by kind as well as id, so an original and a version with the
 * same number are not confused. Objects are not compared, as each reload creates new ones.
 */
const sameItem = (a: ImageItem, b: ImageItem) => a.kind === b.kind && a.id === b.id;

/** Marks that change how a name looks without being seen (text direction overrides and the like). */
const INVISIBLE_MARKS = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
/**
 * Limits the base alone. The suffix is added after the cut, so the longest result for an original
 * is 120 plus the 9 characters of _original.
 */
const MAX_BASE_LENGTH = 120;

/**
 * The name a picture of the details is saved and shared under: the original's name without its
 * extension, then "_original" or "_v<n>". A name from the server that is empty, hidden (leading dots),
 * a path, or made of characters a file name cannot hold still gives a safe, non-empty name.
 */
export function detailsFileName(original: OriginalImage, item: ImageItem): string {
  // The suffix comes from the version number and not the id: the version with id 12 and number 2
  // ends in _v2.
  const suffix = isVersion(item) ? `_v${item.versionNo}` : "_original";
  const full = downloadFileName(original, item);
  // Takes the suffix off again so that cleaning and cutting work on the base alone; otherwise a
  // long name would lose its _v2 in the cut, and versions would share one name. If the ending
  // differs, the whole name is used as base.
  const base = full.endsWith(suffix) ? full.slice(0, full.length - suffix.length) : full;
  // The order matters. Invisible marks go first, so a name made of nothing else counts as empty.
  // Trimming comes last, because the cut at 120 can leave a dot, space or underscore at the new
  // end. For example, photo, a direction mark and gpj.exe give photogpj.
  const cleaned = safeFileName(base.replace(INVISIBLE_MARKS, ""), "")
    .slice(0, MAX_BASE_LENGTH)
    .replace(/^[.\s_]+|[.\s_]+$/g, "");
  // Adding the suffix to an empty base would give a name like _v3, so image takes its place and
  // the result is image_v3.
  return `${cleaned === "" ? "image" : cleaned}${suffix}`;
}

/**
 * The caller owns the choice: the strip reports a tap through onSelected and draws whatever
 * selected says. That item is matched by kind and id, so it may be an older object than the one in
 * the list.
 */
export interface VersionStripProps {
  items: readonly ArchiveItem[];
  selected: ImageItem;
  onSelected: (item: ArchiveItem) => void;
}

/** The original and its versions as small pictures side by side; the chosen one is framed. */
export function VersionStrip({ items, selected, onSelected }: VersionStripProps) {
  // If at least one picture names its model, the whole strip grows from 124 to 140 pixels to fit
  // the extra line, so that the row has one height. Padding is added on top of this because of the
  // content-box sizing. Blank names count as none.
  const anyEngine = items.some((item) => (item.engine ?? "").trim() !== "");
  return (
    <Box
      data-testid="version-strip"
      sx={{
        display: "flex",
        gap: "10px",
        overflowX: "auto",
        overscrollBehaviorX: "contain",
        px: "16px",
        pt: "12px",
        pb: "4px",
        height: anyEngine ? 140 : 124,
        boxSizing: "content-box",
        flexShrink: 0,
      }}
    >
      {items.map((item) => {
        // Comparing by identity would lose the frame when the list is rebuilt while the selection
        // still holds the previous record.
        const chosen = sameItem(item, selected);
        return (
          <ButtonBase
            key={`${item.kind.name}-${item.id}`}
            data-testid={`strip-${item.kind.name}-${item.id}`}
            aria-pressed={chosen}
            onClick={() => onSelected(item)}
            sx={{
              flex: "0 0 auto",
              width: 80,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "flex-start",
              borderRadius: "12px",
            }}
          >
            <Box
              sx={{
                width: 80,
                height: 80,
                boxSizing: "border-box",
                p: "2px",
                borderRadius: "12px",
                border: chosen ? "2.5px solid" : "1px solid",
                borderColor: chosen ? "primary.main" : "scheme.outlineVariant",
                transition: "border-color 160ms, border-width 160ms",
              }}
            >
              <Box sx={{ width: "100%", height: "100%", borderRadius: "9px", overflow: "hidden" }}>
                <ImageThumb kind={item.kind} id={item.id} size={384} fit="cover" />
              </Box>
            </Box>
            <Typography
              sx={{
                mt: "6px",
                fontSize: 13,
                fontWeight: chosen ? 700 : 500,
                color: chosen ? "primary.main" : "scheme.onSurfaceVariant",
              }}
            >
              {isVersion(item) ? `v${item.versionNo}` : "Original"}
            </Typography>
            <Box sx={{ width: 80, display: "flex", justifyContent: "center", minWidth: 0 }}>
              <ModelLabel name={item.engine} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The value gets its own text direction, since a note or name may be written right to left while
 * the label is not. Long values break anywhere instead of widening the row, and the text can be
 * selected for copying.
 */
function FactRow({ icon: Icon, name, value }: { icon: SvgIconComponent; name: string; value: string }) {
  return (
    <Box data-testid="fact" sx={{ display: "flex", alignItems: "flex-start", py: "5px" }}>
      <Icon aria-hidden sx={{ fontSize: 18, color: "scheme.onSurfaceVariant", flexShrink: 0 }} />
      <Typography
        sx={{ ml: "10px", width: 78, flexShrink: 0, fontSize: 13, color: "scheme.onSurfaceVariant" }}
      >
        {name}
      </Typography>
      <Typography
        dir={textDirectionFor(value)}
        sx={{ flex: "1 1 0", minWidth: 0, fontSize: 13, userSelect: "text", overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The facts need the whole list as well as the item, because a version stores its parent's id but
 * the panel shows the parent's number.
 */
export interface ImageFactsPanelProps {
  item: ArchiveItem;
  /** The same list as the strip, to find a version's parent. */
  items: readonly ArchiveItem[];
}

/** The facts of one picture: its note or edit, where it came from, model, size, date and who saved it. */
/** "1024 × 768 px · 2.4 MB", with what the server did not say left out; empty when it said neither. */
export function sizeText(item: ArchiveItem): string {
  const parts: string[] = [];
  // Width and height are shown as a pair: with 640 and no height, the dimensions are left out and
  // a known byte size stands alone. Joining the parts later avoids a stray separator in that case.
  if (item.width !== null && item.height !== null) parts.push(`${item.width} × ${item.height} px`);
  if (item.sizeBytes !== null) parts.push(formatBytes(item.sizeBytes));
  return parts.join(" · ");
}

/**
 * Builds the rows from what is known and leaves out those without content. The By row is the
 * exception: it is shown in any case, with Desktop app when no uploader is recorded.
 */
export function ImageFactsPanel({ item, items }: ImageFactsPanelProps) {
  const version = isVersion(item) ? item : null;
  // This text stays when a version has no parent id, and also when the parent is not in the list,
  // for instance because it was deleted. With parent 11 in the list as number 1, the row reads
  // Version 1; with parent 99 absent, it reads the original.
  let madeFrom = "the original";
  if (version && version.parentVersionId !== null) {
    // The kind check is needed as the first entry is the original, whose id could equal the
    // parent's id.
    const parent = items.find((other) => isVersion(other) && other.id === version.parentVersionId);
    if (parent && isVersion(parent)) madeFrom = `Version ${parent.versionNo}`;
  }
  // The trimmed text decides whether there is a Model row; the row itself shows the name as it was
  // received.
  const engine = (item.engine ?? "").trim();
  const size = sizeText(item);
  return (
    <Card data-testid="image-facts" sx={{ p: "16px" }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 18, mb: "8px" }}>
        {item.label}
      </Typography>
      {item.prompt !== null && item.prompt !== "" && (
        <FactRow icon={EditNoteIcon} name={version ? "Edit" : "Note"} value={item.prompt} />
      )}
      {version && <FactRow icon={CallSplitIcon} name="Made from" value={madeFrom} />}
      {engine !== "" && <FactRow icon={AutoAwesomeOutlinedIcon} name="Model" value={item.engine ?? ""} />}
      {size !== "" && <FactRow icon={PhotoSizeSelectLargeIcon} name="Size" value={size} />}
      {item.createdAt !== null && (
        <FactRow icon={ScheduleIcon} name="Saved" value={formatDateTime(item.createdAt)} />
      )}
      <FactRow icon={PersonOutlineIcon} name="By" value={item.uploadedBy ?? "Desktop app"} />
    </Card>
  );
}

/**
 * In milliseconds, so the 30 minutes used below come to 1,800,000.
 */
const MINUTE = 60_000;

/** Whether an "images" event may be about this original: it names it, or names none. */
function namesOriginal(event: LiveEvent, id: number): boolean {
  // Data that is not an object tells nothing about which picture changed, so it counts as a match.
  // One reload too many costs little, while a missed one would leave the list out of date.
  if (!isJsonObject(event.data)) return true;
  // Capitalising the keys first lets originalId and OriginalId be read alike. For original 5, an
  // event naming 9 is turned down, while one naming 5 or without a readable id is accepted.
  const named = readId(capitaliseKeys(event.data).OriginalId);
  return named === null || named === id;
}

/** The details page of one original, as other picture pages open it. */
export function imageDetailsPage(original: OriginalImage): ReactNode {
  return <ImageDetailsScreen original={original} />;
}

export interface ImageDetailsScreenProps {
  original: OriginalImage;
}

/** One original with its numbered versions: view, download, share, change, upload and delete. */
export function ImageDetailsScreen({ original: opened }: ImageDetailsScreenProps) {
  // The hooks below run on each render in the same order, as React requires, so an early return
  // must not be placed between them.
  const state = AppScope.of();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const fullImage = useFullImageContext();
  const data = state.services.data;
  // Null until a load has answered or the user taps the strip; selectedItem then falls back to the
  // opened record. Later it holds a record, which onLoaded replaces with the matching one from the
  // new answer.
  const [chosen, choose] = useState<ArchiveItem | null>(null);
  // The element serves both as the menu's position and as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  /** The version the next load selects (one just uploaded). */
  const selectNext = useRef<number | null>(null);
  /** What the events since the last reload said: whether one may be about this original. */
  const heard = useRef({ any: false, ours: false });

  const close = () => route?.close();

  // Loads by the opened id, and hands the answer to onLoaded or a failure to onError. The view it
  // returns keeps the last data beside an error, so a failed refresh leaves the strip in place.
  const screen = useScreenLoad<OriginalWithVersions>({
    load: () => loadOriginal(data, opened.id),
    key: opened.id,
    onLoaded: (answer) => {
      const wanted = selectNext.current;
      // Cleared when taken, so the wish applies to a single answer. If it stayed, each later
      // reload would jump back to the uploaded version over the user's own choice.
      selectNext.current = null;
      // The updater form works with the choice at the time the answer arrives, so a tap made while
      // the load was running is respected.
      choose((shown) => {
        // A version just uploaded goes first, then the version on display. An original on display
        // gives null, which leads to the fresh original below.
        const keep = wanted ?? (shown && isVersion(shown) ? shown.id : null);
        // Looks up the id in the new list, so the choice becomes the new record. With version id
        // 12 chosen and an answer holding id 11 alone, nothing is found and the original is
        // chosen.
        return (keep === null ? undefined : answer.versionList.find((v) => v.id === keep)) ?? answer.original;
      });
    },
    onError: (error) => {
      // Returning false leaves the error to the view, which shows it above the strip. A missing
      // original is different: there is nothing left to show, so the page closes, the message goes
      // to a snack and true marks it as dealt with.
      if (!(error instanceof AppError && error.kind === "notFound")) return false;
      close();
      showSnack(ui, error.message);
      return true;
    },
  });
  const { view } = screen;
  // Null until the first load succeeds, so the code below needs a fallback wherever it reads it.
  const details = view.data;
  // A ref that tells whether the page still exists. Its current value has to be read anew after
  // each await, since the user may have left in the meantime.
  const { mounted } = screen;

  // A version made elsewhere (a change asked for here, whose job ended) shows up by itself: events that
  // may be about this original reload it, as do the rare polls and reconnects.
  const reloadIfOurs = async () => {
    const { any, ours } = heard.current;
    // The flags are copied and cleared before the reload starts, so an event that arrives while it
    // runs is kept for the next round and not wiped out.
    heard.current = { any: false, ours: false };
    // No event at all means a poll or a reconnect, which must reload since a change may have been
    // missed. Events that name other originals alone are skipped: an event for 9 on the page of 5
    // gives any true and ours false.
    if (!any || ours) await screen.reload();
  };
  // Listens to the images events and polls every 30 minutes besides. The callback decides on the
  // reload; the event handler below just takes notes.
  useLiveRefresher(30 * MINUTE, reloadIfOurs, ["images"], {
    dataService: data,
    quietPeriod: 30 * MINUTE,
    onEvent: (event) => {
      heard.current.any = true;
      // Set to true here and not back to false, so in a burst where one event names this original
      // and a later one names another, the reload still happens.
      if (namesOriginal(event, opened.id)) heard.current.ours = true;
    },
  });

  // These three helpers read the values of the render they belong to. Before the first answer they
  // give the opened record, a list with that record alone, and the opened record as the selection.
  const current = (): OriginalImage => details?.original ?? opened;
  const items = (): ArchiveItem[] => [current(), ...(details?.versionList ?? [])];
  const selectedItem = (): ArchiveItem => chosen ?? opened;

  const load = (selectVersionId: number | null = null): Promise<void> => {
    // Must be set before the reload begins, because onLoaded picks it up. A call without an id
    // leaves a wish that is still waiting untouched.
    if (selectVersionId !== null) selectNext.current = selectVersionId;
    // With afterChange, a load that is already under way is not accepted as the answer, as it may
    // have been sent before the change; a new one runs after it.
    return screen.reload({ afterChange: true });
  };

  const openViewer = async (): Promise<void> => {
    // Read once, so the picture, the title and the file name passed to the viewer belong to the
    // same item.
    const item = selectedItem();
    await navigator.push(
      <ImageViewerPage
        item={item}
        title={`${current().fileName} · ${item.label}`}
        fileName={detailsFileName(current(), item)}
      />,
    );
  };

  const download = () => {
    // Taken once so that the saved picture and its name agree. The name is built from the original
    // even for a version: version 3 of harbour.png becomes harbour_v3.
    const item = selectedItem();
    return saveFullImage(fullImage, item, detailsFileName(current(), item));
  };

  const share = () => {
    const item = selectedItem();
    return shareFullImage(fullImage, item, detailsFileName(current(), item));
  };

  const deleteItem = async (item: ArchiveItem): Promise<void> => {
    // The kind of the item passed in decides, not what is selected: the menu passes the original,
    // the button beside the download passes the chosen version.
    const whole = !isVersion(item);
    // The number of versions in the question comes from the loaded list and is 0 before the first
    // answer. Deleting a version leaves the later ones in place, which its own text points out.
    const confirmed = await showConfirmDialog(navigator, {
      title: whole ? "Delete this image?" : `Delete ${item.label}?`,
      text: whole
        ? `The original and all ${details?.versionList.length ?? 0} versions are removed from the database. This cannot be undone.`
        : "Only this version is removed; later versions stay. This cannot be undone.",
      confirmLabel: "Delete",
      what: "delete",
      destructive: true,
      icon: DeleteOutlineIcon,
    });
    // An unconfirmed dialog ends here before any server call. So does a confirmation that comes
    // after the page has gone.
    if (!confirmed || !mounted.current) return;
    try {
      if (whole) {
        await deleteOriginal(data, item.id);
        if (!mounted.current) return;
        // The page closes without a reload, as its original no longer exists and a load would end
        // in notFound.
        close();
        showSnack(ui, "Image deleted");
      } else {
        await deleteVersion(data, item.id);
        if (!mounted.current) return;
        // The original is chosen right away, so the deleted version is not left as the main
        // picture while the reload runs. The strip drops its entry when the new list arrives.
        choose(current());
        showSnack(ui, `${item.label} deleted`);
        await load();
      }
    } catch (error) {
      // A refusal by the server lands here before the choice was changed, so the version stays
      // selected and the message is shown over it.
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const uploadVersion = async (): Promise<void> => {
    // Fixed before the sheet opens, so the parent that is sent is the picture named in the sheet's
    // title.
    const from = selectedItem();
    const request = await showUploadPhotosSheet(
      navigator,
      "What was changed",
      isVersion(from) ? `Upload an update of Version ${from.versionNo}` : "Upload an updated version",
    );
    if (!request || !mounted.current) return;
    // One upload makes one version, so the first photo is used and any further ones are ignored.
    // An empty list ends the action quietly.
    const photo = request.photos[0];
    if (!photo) return;
    try {
      // The dialog covers the upload alone and gives back the saved version, whose number goes
      // into the message and whose id into the reload. A null parent id tells the server that the
      // update was made from the original.
      const version = await runWithProgressDialog(
        ui,
        "Uploading",
        () =>
          saveVersion(
            data,
            current().id,
            photo.bytes,
            photo.fileName,
            request.note,
            isVersion(from) ? from.id : null,
          ),
        { message: "Saving the updated image to the image database..." },
      );
      if (!mounted.current) return;
      showSnack(ui, `Saved as version ${version.versionNo}`);
      // Passing the id makes the reload select the new version. The list shown so far does not
      // contain it, so it cannot be chosen before the answer is in.
      await load(version.id);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const runCommand = async (): Promise<void> => {
    // Commands run on the original even when a version is selected, and the sheet's title names
    // that file accordingly.
    const target = current();
    const selection = await showRunCommandSheet(navigator, `Run a command on ${target.fileName}`);
    if (!selection || !mounted.current) return;
    try {
      // The number shown to the user is the one this call returns, not the count of chosen
      // commands, and a count of 1 gets its own wording.
      const count = await enqueueCommands(
        data,
        target.id,
        selection.commandIds,
        selection.prompt,
        selection.resolution,
      );
      if (mounted.current) {
        showSnack(ui, `${count === 1 ? "1 job" : `${count} jobs`} queued. Follow them in the Queue tab.`);
      }
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const openJob = async (jobIds: readonly number[]): Promise<void> => {
    // A change that queued nothing must not fetch a job, as there is no first id to ask for.
    if (jobIds.length === 0) return;
    try {
      // Several jobs may have been queued, but one page is opened: for 31 and 32 it is 31.
      const job = await queueJob(data, jobIds[0]);
      if (!mounted.current) return;
      // The push settles when the job page closes. The reload after it picks up a version the job
      // may have finished meanwhile. The job page receives imageDetailsPage as a prop to build a
      // details page when it needs one.
      await navigator.push(<JobDetailScreen job={job} imagePage={imageDetailsPage} />);
      if (mounted.current) await load();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  // Rights decide what is offered: a missing one leaves out the button, card or menu entry instead
  // of disabling it. They are read again on each render.
  const canDelete = state.hasPermission("images.delete");
  const canUpload = state.hasPermission("images.upload");
  const canQueue = state.hasPermission("queue.add");
  const original = current();
  const list = items();
  const selected = selectedItem();
  // Null means the original is selected. The labels, the delete button and the parent passed to
  // the change card all follow from this one value.
  const version = isVersion(selected) ? selected : null;
  // Filled in display order on each render, so the actions inside close over the current values.
  // Refresh needs no right and is therefore in the menu for everyone.
  const menuEntries: { value: string; icon: SvgIconComponent; text: string; run: () => void }[] = [];
  if (canQueue)
    menuEntries.push({
      value: "queue",
      icon: PlaylistPlayIcon,
      text: "Run a command…",
      run: () => void runCommand(),
    });
  menuEntries.push({ value: "refresh", icon: RefreshIcon, text: "Refresh", run: () => void load() });
  if (canDelete) {
    menuEntries.push({
      value: "delete",
      icon: DeleteOutlineIcon,
      text: "Delete image and versions",
      // Passes the original and not the selection, so this entry removes the whole picture even
      // while a version is on display.
      run: () => void deleteItem(current()),
    });
  }

  // Keys that contain the selected item make React build the main picture and the change card anew
  // when the selection changes, so state held for one picture is not carried to another. The hero
  // tag is set for the original alone. The loading bar needs both a first load and no data, so a
  // later refresh does not bring it back. The change card requires a generated original as well as
  // the right to queue.
  return (
    <PageFrame
      widgetKey="image-details"
      title={original.fileName}
      titleKey="details-title"
      titleDir={textDirectionFor(original.fileName)}
      actions={
        <>
          <IconButton
            data-testid="original-menu"
            aria-label="More"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {menuEntries.map((entry) => (
              <MenuItem
                key={entry.value}
                data-value={entry.value}
                onClick={() => {
                  // The menu closes before the action runs, so that a dialog or sheet opened by
                  // the action does not appear together with an open menu.
                  setMenuAnchor(null);
                  entry.run();
                }}
              >
                <ListItemIcon>
                  <entry.icon fontSize="small" />
                </ListItemIcon>
                <ListItemText>{entry.text}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <PullToRefresh onRefresh={() => load()} widgetKey="details-scroll">
        <Box sx={{ pb: "32px" }}>
          <ButtonBase
            data-testid="main-image"
            aria-label={`View ${selected.label} full screen`}
            onClick={() => void openViewer()}
            sx={{
              display: "block",
              width: "100%",
              height: "clamp(220px, 40dvh, 480px)",
              bgcolor: "scheme.surfaceContainerHighest",
            }}
          >
            <Box
              key={version ? `version-${version.id}` : "original"}
              data-hero={version ? undefined : pictureHeroTag(original.id)}
              sx={{ width: "100%", height: "100%" }}
            >
              <ImageThumb kind={selected.kind} id={selected.id} size={1280} fit="contain" />
            </Box>
          </ButtonBase>
          {(selected.engine ?? "").trim() !== "" && (
            <Box data-testid="main-model" sx={{ px: "16px", pt: "8px" }}>
              <ModelLabel name={selected.engine} />
            </Box>
          )}
          {view.firstLoad && details === null && <LinearProgress data-testid="details-loading" />}
          {view.error !== null && (
            <Typography data-testid="details-error" sx={{ p: "16px", color: "error.main" }}>
              {errorText(view.error)}
            </Typography>
          )}
          <VersionStrip items={list} selected={selected} onSelected={choose} />
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", px: "16px", pt: "8px" }}>
            <Button
              data-testid="download-button"
              variant="contained"
              startIcon={<DownloadOutlinedIcon />}
              onClick={() => void download()}
              sx={{ flex: "1 1 auto", minWidth: 0 }}
            >
              {version ? `Download v${version.versionNo}` : "Download original"}
            </Button>
            <Button
              data-testid="share-button"
              variant="outlined"
              startIcon={<ShareOutlinedIcon />}
              onClick={() => void share()}
            >
              Share
            </Button>
            {version && canDelete && (
              <Tooltip title={`Delete ${version.label}`}>
                <IconButton
                  data-testid="delete-version"
                  aria-label={`Delete ${version.label}`}
                  onClick={() => void deleteItem(version)}
                  sx={{ minWidth: 52, minHeight: 52, border: 1, borderColor: "scheme.outline" }}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {canUpload && (
            <Box sx={{ px: "16px", pt: "12px" }}>
              <Button
                data-testid="upload-version"
                variant="outlined"
                fullWidth
                startIcon={<UploadOutlinedIcon />}
                onClick={() => void uploadVersion()}
              >
                {version ? `Upload an update of v${version.versionNo}` : "Upload an updated version"}
              </Button>
            </Box>
          )}
          {original.source === "Generated" && canQueue && (
            <Box sx={{ px: "16px", pt: "16px" }}>
              <ChangeItCard
                key={`change-${selected.kind.name}-${selected.id}`}
                widgetKey={`change-${selected.kind.name}-${selected.id}`}
                originalId={original.id}
                versionId={version ? version.id : null}
                label={version ? `version ${version.versionNo}` : "this picture"}
                onQueued={(ids) => void openJob(ids)}
              />
            </Box>
          )}
          <Box sx={{ px: "16px", pt: "16px" }}>
            <ImageFactsPanel item={selected} items={list} />
          </Box>
        </Box>
      </PullToRefresh>
    </PageFrame>
  );
}
