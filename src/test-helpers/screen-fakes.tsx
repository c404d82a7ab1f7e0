// Test doubles for the pictures screens: a scripted Corvale API behind the data service, a live channel the
// test drives, and the part of the app state the screens read.
import type { ReactNode } from "react";
import { JsonText } from "../core/api/api-client";
import { ApiError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import { type MultipartFields, sizeOf, type UploadPart } from "../core/api/multipart";
import { FakePhotoPicker } from "../core/device/photo-picker";
import type { AppState } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { Deferred } from "./deferred";

export interface LoggedCall {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly query: Record<string, unknown> | null;
  /** The JSON body as sent, parsed. */
  readonly body: unknown;
  /** The JSON body's text (key order shows here). */
  readonly bodyText: string | null;
  readonly fields: Readonly<Record<string, string>> | null;
  readonly files: readonly { name: string; fileName: string; size: number }[] | null;
}

type Handler = (call: LoggedCall) => unknown | Promise<unknown>;

/** The answer for a path that has no handler: what a server without the endpoint says. */
export function noEndpoint(path: string): ApiError {
  return new ApiError(`No endpoint for ${path}.`, "notFound", 404, "message.NoEndpoint");
}

/** An API client whose answers the test scripts per path; every call is logged. */
export class FakeApi {
  readonly calls: LoggedCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly holds = new Map<string, Promise<void>[]>();

  /** Answers calls of the path (without "api/" left out) by the handler; a thrown error fails the call. */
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

  callsTo(path: string): LoggedCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  async get(path: string, query: Record<string, unknown> | null = null): Promise<unknown> {
    return this.answer({ method: "GET", path, query, body: null, bodyText: null, fields: null, files: null });
  }

  async post(path: string, body: unknown): Promise<unknown> {
    const bodyText = body instanceof JsonText ? body.text : JSON.stringify(body);
    return this.answer({
      method: "POST",
      path,
      query: null,
      body: JSON.parse(bodyText),
      bodyText,
      fields: null,
      files: null,
    });
  }

  async postList(path: string, body: unknown): Promise<[unknown[], number]> {
    const answer = (await this.post(path, body)) as [unknown[], number];
    return answer;
  }

  async postMultipart(path: string, fields: MultipartFields, parts: readonly UploadPart[]): Promise<unknown> {
    return this.answer({
      method: "POST",
      path,
      query: null,
      body: null,
      bodyText: null,
      fields: fields instanceof Map ? Object.fromEntries(fields) : { ...fields },
      files: parts.map((p) => ({ name: p.name, fileName: p.fileName, size: sizeOf(p.bytes) })),
    });
  }

  private async answer(call: LoggedCall): Promise<unknown> {
    this.calls.push(call);
    const gate = this.holds.get(call.path)?.shift();
    if (gate) await gate;
    const handler = this.handlers.get(call.path);
    if (!handler) throw noEndpoint(call.path);
    return handler(call);
  }
}

/** A live channel that the test feeds with events. */
export class FakeLiveChannel {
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

  /** Topics someone listens to now. */
  get listenedTopics(): string[] {
    return [...this.listeners].flatMap((l) => [...l.topics]);
  }

  emit(topic: string, type = `${topic}.changed`, data: unknown = {}): void {
    const event = { type, topic, data } as unknown as LiveEvent;
    for (const l of [...this.listeners]) if (l.topics.has(topic)) l.onEvent(event);
  }

  // What the data service calls on its channel; nothing to do without a socket.
  async stop(): Promise<void> {}
  async restart(): Promise<void> {}
  async sendAuth(): Promise<void> {}
}

/** The part of the app state that the pictures screens read: rights, services and the outside-activity count. */
export class FakePictureState {
  readonly api = new FakeApi();
  readonly live = new FakeLiveChannel();
  readonly picker = new FakePhotoPicker();
  /** Names of the pictures handed to the share menu. */
  readonly shared: string[] = [];
  /** Previews asked for, as "kind id size". */
  readonly thumbnails: string[] = [];
  readonly services = {
    data: {
      apiClient: this.api,
      liveChannel: this.live,
      cachedThumbnail: (): Uint8Array | null => null,
      thumbnail: async (kind: { name: string }, id: number, size: number): Promise<Uint8Array> => {
        this.thumbnails.push(`${kind.name} ${id} ${size}`);
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      },
      fullImage: async (): Promise<Uint8Array> => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    },
    photoPicker: this.picker,
    gallery: { saveImage: async () => "Saved" },
    share: {
      shareBytes: async (_bytes: Uint8Array, name: string) => {
        this.shared.push(name);
        return { kind: "opened" as const };
      },
    },
  };
  rights: Set<string>;
  account: object | null = { id: 2 };
  outsideActivityCount = 0;
  /** Highest outside-activity count seen. */
  outsideActivityPeak = 0;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(rights: Iterable<string> = []) {
    this.rights = new Set(rights);
  }

  hasPermission(name: string): boolean {
    return this.rights.has(name);
  }

  async runOutsideActivity<T>(action: () => Promise<T>): Promise<T> {
    this.outsideActivityCount += 1;
    this.outsideActivityPeak = Math.max(this.outsideActivityPeak, this.outsideActivityCount);
    try {
      return await action();
    } finally {
      this.outsideActivityCount -= 1;
    }
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = () => this.revision;

  /** Changes the rights and tells the screens, as the app state does on an account change. */
  setRights(rights: Iterable<string>): void {
    this.rights = new Set(rights);
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders a screen with the state, the app's theme, the snack host and a navigator. */
export function renderPictureScreen(state: FakePictureState, element: ReactNode) {
  return renderWithState(state as unknown as AppState, element);
}

/** The app state of a fake, for code that takes the real type. */
export function asAppState(state: FakePictureState): AppState {
  return state as unknown as AppState;
}
