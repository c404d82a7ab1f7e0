// Test doubles for the image archive and details screens: the part of the app state they read, a live
// channel the test drives, and a media store that records which previews were asked for.
import { act, fireEvent } from "@testing-library/react";
import type { ReactNode } from "react";
import type { ImageKind } from "../core/data/data-service";
import { MemoryFileStore } from "../core/device/file-store";
import { FakeGallerySaver } from "../core/device/gallery-saver";
import { FakePhotoPicker } from "../core/device/photo-picker";
import { FakeShareService } from "../core/device/share-service";
import type { AppState } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { FakeLiveChannel } from "../test-helpers/screen-fakes";
import { ImageVersion, type ImageVersionFields, OriginalImage, type OriginalImageFields } from "./records";

/** A live channel whose events the test sends, connected as a quiet socket would be. */
export class TestLiveChannel extends FakeLiveChannel {
  override readonly connected = { value: true };
}

/** The media store: previews never arrive (the spinner stays); full-size pictures answer `fullBytes`. */
export class TestMedia {
  readonly previews: string[] = [];
  readonly fullRequests: string[] = [];
  fullBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  readonly apiClient = { tenant: null as number | null };

  constructor(readonly liveChannel: TestLiveChannel) {}

  /** The server and owner that keyed what the archive showed last. */
  cachePrefix(): string {
    return `test_u${this.apiClient.tenant ?? 2}`;
  }

  cachedThumbnail(): Uint8Array | null {
    return null;
  }

  thumbnail(kind: ImageKind, id: number, size: number): Promise<Uint8Array> {
    this.previews.push(`${kind.code}${id}@${size}`);
    return new Promise<Uint8Array>(() => {});
  }

  async fullImage(kind: ImageKind, id: number): Promise<Uint8Array> {
    this.fullRequests.push(`${kind.code}${id}`);
    return this.fullBytes;
  }
}

export const ANA_RIGHTS = ["images.view", "images.upload", "queue.view", "queue.add"];
export const ALL_PICTURE_RIGHTS = [...ANA_RIGHTS, "images.delete"];

/** What the two screens read of the app state. */
export class ArchiveTestState {
  readonly live = new TestLiveChannel();
  readonly media = new TestMedia(this.live);
  readonly gallery = new FakeGallerySaver();
  readonly share = new FakeShareService(new MemoryFileStore());
  readonly picker = new FakePhotoPicker();
  readonly services = {
    data: this.media,
    gallery: this.gallery,
    share: this.share,
    photoPicker: this.picker,
  };
  account: { id: number } | null = { id: 2 };
  unlocked = true;
  fingerprintLock = false;
  notice: string | null = null;
  photoAccessRequests = 0;
  rights: Set<string>;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(rights: Iterable<string> = ANA_RIGHTS) {
    this.rights = new Set(rights);
  }

  hasPermission(name: string): boolean {
    return this.account !== null && this.rights.has(name);
  }

  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  async requestPhotoAccessOnce(): Promise<void> {
    this.photoAccessRequests += 1;
  }

  async runOutsideActivity<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = () => this.revision;

  set(fields: Partial<Pick<ArchiveTestState, "account" | "unlocked" | "fingerprintLock" | "rights">>): void {
    Object.assign(this, fields);
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export function renderArchiveScreen(state: ArchiveTestState, element: ReactNode) {
  return renderWithState(state as unknown as AppState, element);
}

export function anOriginal(id: number, fields: Partial<OriginalImageFields> = {}): OriginalImage {
  return new OriginalImage({
    id,
    fileName: `picture-${id}.png`,
    source: "Upload",
    prompt: null,
    width: 1024,
    height: 768,
    sizeBytes: 120_000,
    createdAt: new Date(2024, 2, 1, 9, 5),
    uploadedBy: "ana",
    engine: null,
    versions: 0,
    ...fields,
  });
}

export function aVersion(
  id: number,
  versionNo: number,
  fields: Partial<ImageVersionFields> = {},
): ImageVersion {
  return new ImageVersion({
    id,
    versionNo,
    parentVersionId: null,
    prompt: `Edit ${versionNo}`,
    engine: null,
    width: 1024,
    height: 768,
    sizeBytes: 130_000,
    createdAt: new Date(2024, 2, 2, 10, 0),
    uploadedBy: "ana",
    ...fields,
  });
}

/** Lets pending promise callbacks run (and the renders they cause). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Puts a scrolling element at an offset inside content of the given height, and tells its listeners. */
export function scrollTo(element: HTMLElement, top: number, { height = 800, content = 10_000 } = {}): void {
  Object.defineProperty(element, "clientHeight", { configurable: true, value: height });
  Object.defineProperty(element, "scrollHeight", { configurable: true, value: content });
  Object.defineProperty(element, "scrollTop", { configurable: true, writable: true, value: top });
  fireEvent.scroll(element);
}
