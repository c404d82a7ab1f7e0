// Test doubles for the queue and the picture display: a scripted Corvale API under the real data service
// (so thumbnails go through its caches), a live channel the test drives, and the app state the screens read.
import type { ReactNode } from "react";
import { DataService } from "../core/data/data-service";
import { MemoryFileStore } from "../core/device/file-store";
import { FakeGallerySaver } from "../core/device/gallery-saver";
import { FakeShareService } from "../core/device/share-service";
import type { AppState } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { FakeApi, FakeLiveChannel } from "../test-helpers/screen-fakes";

/** The first bytes of a PNG: enough for the type sniffers. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** The scripted API of the pictures screens with what the real data service reads of its client, and pictures. */
export class ScriptedPictureApi extends FakeApi {
  baseUrl = "https://corvale.test";
  hostText = "corvale.test";
  tenant: number | null = null;
  session: { userId: number; refreshToken: string; expiresAt: Date | null } | null = {
    userId: 2,
    refreshToken: "refresh",
    expiresAt: null,
  };
  onSession: ((session: unknown) => Promise<void>) | null = null;
  onTenantRejected: ((tenant: number, error: unknown) => void) | null = null;

  constructor() {
    super();
    // Pictures answer PNG bytes unless a test says otherwise.
    for (const kind of ["original", "version"]) {
      this.on(`api/images/${kind}/preview`, () => PNG_BYTES);
      this.on(`api/images/${kind}/image`, () => PNG_BYTES);
    }
  }

  async getBytes(path: string, query: Record<string, unknown> | null): Promise<Uint8Array> {
    return (await this.get(path, query)) as Uint8Array;
  }

  async downloadToFile(): Promise<void> {}
}

/** The part of the app state that the queue and the picture display read. */
export class FakeQueueState {
  readonly api = new ScriptedPictureApi();
  readonly live = new FakeLiveChannel();
  readonly files = new MemoryFileStore();
  readonly gallery = new FakeGallerySaver();
  readonly share = new FakeShareService(this.files);
  readonly services: { data: DataService; gallery: FakeGallerySaver; share: FakeShareService };
  rights: Set<string>;
  account: { id: number } | null = { id: 2 };
  fingerprintLock = false;
  unlocked = false;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(rights: Iterable<string> = ["queue.view", "queue.add", "images.view"]) {
    this.rights = new Set(rights);
    const data = new DataService(this.api as never, { files: this.files, liveChannel: this.live as never });
    this.services = { data, gallery: this.gallery, share: this.share };
  }

  hasPermission(name: string): boolean {
    return this.account !== null && this.rights.has(name);
  }

  isAtHome(): boolean {
    return this.account !== null && (this.unlocked || !this.fingerprintLock);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = () => this.revision;

  /** Changes fields and tells the screens, as the app state does. */
  set(fields: Partial<Pick<FakeQueueState, "rights" | "account" | "fingerprintLock" | "unlocked">>): void {
    Object.assign(this, fields);
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders the element with the state, the app's theme, the snack host and a navigator. */
export function renderQueueScreen(state: FakeQueueState, element: ReactNode) {
  return renderWithState(state as unknown as AppState, element);
}

/** A server job map with the keys the server sends. */
export function jobMap(
  id: number,
  status: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return { Id: id, Status: status, CommandName: `Job ${id}`, FileName: `picture-${id}.png`, ...more };
}
