// Test doubles for the queue and the picture display: a scripted Corvale API under the real data service
// (so thumbnails go through its caches), a live channel the test drives, and the app state the screens read.
import type { ReactNode } from "react";
import { JsonText } from "../core/api/api-client";
import type { LiveEvent } from "../core/api/live-event";
import { DataService } from "../core/data/data-service";
import { MemoryFileStore } from "../core/device/file-store";
import { FakeGallerySaver } from "../core/device/gallery-saver";
import { FakeShareService } from "../core/device/share-service";
import type { AppState } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { Deferred } from "../test-helpers/deferred";

export interface ApiCall {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly query: Record<string, unknown> | null;
  /** A JSON body as it goes on the wire. */
  readonly bodyText: string | null;
}

type Handler = (call: ApiCall) => unknown | Promise<unknown>;

/** The first bytes of a PNG: enough for the type sniffers. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** An API client whose answers the test scripts per path; every call is logged. */
export class ScriptedPictureApi {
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
  readonly calls: ApiCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly holds = new Map<string, Promise<void>[]>();

  constructor() {
    // Pictures answer PNG bytes unless a test says otherwise.
    for (const kind of ["original", "version"]) {
      this.on(`api/images/${kind}/preview`, () => PNG_BYTES);
      this.on(`api/images/${kind}/image`, () => PNG_BYTES);
    }
  }

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** The next call of the path waits until the returned release is called. */
  hold(path: string): () => void {
    const gate = new Deferred();
    const list = this.holds.get(path) ?? [];
    list.push(gate.promise);
    this.holds.set(path, list);
    return () => gate.resolve();
  }

  callsTo(path: string): ApiCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  get(path: string, query: Record<string, unknown> | null = null): Promise<unknown> {
    return this.answer({ method: "GET", path, query, bodyText: null });
  }

  post(path: string, body: unknown): Promise<unknown> {
    const bodyText = body instanceof JsonText ? body.text : (JSON.stringify(body) ?? null);
    return this.answer({ method: "POST", path, query: null, bodyText });
  }

  async postList(path: string, body: unknown): Promise<[unknown[], number]> {
    return (await this.post(path, body)) as [unknown[], number];
  }

  postMultipart(path: string): Promise<unknown> {
    return this.answer({ method: "POST", path, query: null, bodyText: null });
  }

  async getBytes(path: string, query: Record<string, unknown> | null): Promise<Uint8Array> {
    return (await this.answer({ method: "GET", path, query, bodyText: null })) as Uint8Array;
  }

  async downloadToFile(): Promise<void> {}

  private async answer(call: ApiCall): Promise<unknown> {
    this.calls.push(call);
    const gate = this.holds.get(call.path)?.shift();
    if (gate) await gate;
    const handler = this.handlers.get(call.path);
    if (!handler) throw new Error(`nothing scripted for ${call.path}`);
    return handler(call);
  }
}

/** A live channel that the test feeds with events. */
export class ScriptedLiveChannel {
  readonly connected = { value: false };
  private readonly listeners = new Set<{ topics: Set<string>; onEvent: (event: LiveEvent) => void }>();

  topics(topics: Iterable<string>) {
    const wanted = new Set(topics);
    return {
      listen: (onEvent: (event: LiveEvent) => void) => {
        const entry = { topics: wanted, onEvent };
        this.listeners.add(entry);
        return {
          cancel: async () => {
            this.listeners.delete(entry);
          },
        };
      },
    };
  }

  get listenedTopics(): string[] {
    return [...this.listeners].flatMap((listener) => [...listener.topics]);
  }

  emit(topic: string, type = `${topic}.changed`): void {
    const event = { type, topic, data: {} } as unknown as LiveEvent;
    for (const listener of [...this.listeners]) if (listener.topics.has(topic)) listener.onEvent(event);
  }

  async stop(): Promise<void> {}
  async restart(): Promise<void> {}
  async sendAuth(): Promise<void> {}
}

/** The part of the app state that the queue and the picture display read. */
export class FakeQueueState {
  readonly api = new ScriptedPictureApi();
  readonly live = new ScriptedLiveChannel();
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
