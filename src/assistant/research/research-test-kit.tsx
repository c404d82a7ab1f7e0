// Test doubles for the research screens: a scripted Corvale API, a live channel the test drives, the phone's
// links and clipboard, and the part of the app state the screens read.
import type { ReactNode } from "react";
import { FakeClipboard } from "../../core/device/clipboard";
import { FakeLinkOpener } from "../../core/device/link-opener";
import type { AppState } from "../../core/session/app-state";
import { renderWithState } from "../../core/session/screen-test-kit";
import { FakeApi, FakeLiveChannel } from "../../test-helpers/screen-fakes";

export const OVERVIEW = "api/research/job/overview";
export const GET = "api/research/job/getById";

export class FakeResearchState {
  readonly api = new FakeApi();
  readonly live = new FakeLiveChannel();
  readonly links = new FakeLinkOpener();
  readonly clipboard = new FakeClipboard();
  readonly services = {
    data: { apiClient: this.api, liveChannel: this.live },
    links: this.links,
    clipboard: this.clipboard,
  };
  rights: Set<string>;
  account: { id: number } | null = { id: 2 };
  fingerprintLock = false;
  unlocked = false;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(rights: Iterable<string> = ["research.view", "research.ask"]) {
    this.rights = new Set(rights);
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
  set(fields: Partial<Pick<FakeResearchState, "rights" | "account" | "fingerprintLock" | "unlocked">>): void {
    Object.assign(this, fields);
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders the element with the state, the app's theme, the snack host and a navigator. */
export function renderResearchScreen(state: FakeResearchState, element: ReactNode) {
  return renderWithState(state as unknown as AppState, element);
}

/** A research as the server sends it. */
export function researchMap(id: number, status: string, more: Record<string, unknown> = {}) {
  return {
    Id: id,
    Title: `Research ${id}`,
    Topic: `Topic ${id}`,
    Status: status,
    Mode: "web",
    Depth: 2,
    ...more,
  };
}

export const ONLINE_PC = { Name: "Studio PC #1", State: "Busy", SecondsAgo: 2 };
export const OFFLINE_PC = { Name: "Studio PC #1", State: "Offline", SecondsAgo: 500 };
