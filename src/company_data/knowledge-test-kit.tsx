// Test doubles for the company-data screens: a scripted API with file bytes, the app state they read.
import type { ReactNode } from "react";
import type { PickedFile } from "../core/device/file-input";
import { FakeFileService } from "../core/device/file-service";
import type { AppState } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { FakeApi, FakeLiveChannel } from "../test-helpers/screen-fakes";
import type { KnowledgeBasePages } from "./knowledge-entry-points";

/**
 * A fake client whose downloads also pass through `get`, while the bytes handed back come from a
 * field that a test may change at any time.
 */
export class KnowledgeApi extends FakeApi {
  /**
   * Set it to an `Error` to make `getBytes` reject with that error.
   */
  bytes: Uint8Array | Error = new Uint8Array([1, 2, 3]);

  async getBytes(path: string, query: Record<string, unknown> | null): Promise<Uint8Array> {
    // The answer is dropped and a failure swallowed: `bytes` alone decides how the download ends.
    await this.get(path, query).catch(() => null);
    if (this.bytes instanceof Error) throw this.bytes;
    return this.bytes;
  }
}

/**
 * The chat right "chat.ask" is not among these, so a default state shows no ask tile; a test that
 * needs it must pass its own rights.
 */
export const ALL_KNOWLEDGE_RIGHTS = ["knowledge.view", "knowledge.upload", "knowledge.manage"];

/** The part of the app state the company-data screens read. */
export class FakeKnowledgeState {
  readonly api = new KnowledgeApi();
  readonly live = new FakeLiveChannel();
  readonly files = new FakeFileService();
  /**
   * Wraps the same three objects as the fields above and must stay below them, since field
   * initialisers run in order.
   */
  readonly services = { data: { apiClient: this.api, liveChannel: this.live }, files: this.files };
  rights: Set<string>;
  atHome = true;
  /**
   * The number of activities running now, not a total: it returns to 0 when they end, even by an
   * error.
   */
  outsideActivityCount = 0;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(rights: Iterable<string> = ALL_KNOWLEDGE_RIGHTS) {
    this.rights = new Set(rights);
  }

  hasPermission(name: string): boolean {
    return this.rights.has(name);
  }

  isAtHome(): boolean {
    return this.atHome;
  }

  async runOutsideActivity<T>(action: () => Promise<T>): Promise<T> {
    this.outsideActivityCount += 1;
    try {
      return await action();
    } finally {
      this.outsideActivityCount -= 1;
    }
  }

  /**
   * Replaces the earlier choice. Contents are zero bytes of the given size, or 4 bytes when no
   * size is given.
   */
  pick(files: { fileName: string; size?: number }[]): void {
    this.files.picked = files.map(
      (f): PickedFile => ({ fileName: f.fileName, bytes: new Uint8Array(f.size ?? 4) }),
    );
  }

  /**
   * An arrow property keeps `this` when the function is passed on alone. The caller gets back the
   * function that unsubscribes.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = () => this.revision;

  /**
   * Call it after changing a field such as `rights`. The revision rises first, so listeners
   * already read the new number, and the loop walks a copy because a listener may subscribe or
   * unsubscribe meanwhile.
   */
  notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export function renderKnowledgeScreen(
  state: FakeKnowledgeState,
  element: ReactNode = <div data-testid="below" />,
) {
  // The cast hides from the type checker that this is only part of the app state: a member not
  // defined here is undefined at run time.
  return renderWithState(state as unknown as AppState, element);
}

/** A detail answer of a set with the given files. */
export function detailAnswer(
  files: Record<string, unknown>[],
  { base = {}, pcOnline = true, sources = [] as Record<string, unknown>[] } = {},
) {
  // Given values are spread last and win over the defaults: `[{ Status: "Failed" }]` becomes file
  // 1, "File 1", "f1.csv", failed. The worker stays listed even when `pcOnline` is false.
  return {
    Base: { Id: 1, Name: "Dovud company", DocumentCount: files.length, ...base },
    Documents: files.map((f, i) => ({
      Id: i + 1,
      Title: `File ${i + 1}`,
      FileName: `f${i + 1}.csv`,
      Status: "Ready",
      ...f,
    })),
    Workers: [{ Name: "Studio PC #1", State: "Idle", SecondsAgo: 0 }],
    PcOnline: pcOnline,
    Sources: sources,
  };
}

/** Stand-ins for the pages a set opens, each saying what it was opened for. */
export const stubPages: KnowledgeBasePages = {
  // Each stub prints its name and the id it was given, so set 1 reads "search 1" and a test can
  // tell both the page and its subject.
  search: (base) => <div data-testid="page">search {base.id}</div>,
  statistics: (base) => <div data-testid="page">statistics {base.id}</div>,
  conversation: (base) => <div data-testid="page">conversation {base.id}</div>,
  review: (source) => <div data-testid="page">review {source.id}</div>,
};
