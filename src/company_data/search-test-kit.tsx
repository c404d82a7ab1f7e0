// The app state the search and statistics screens read, over a scripted API; and a set to open them on.
import type { ReactNode } from "react";
import { FakeClipboard } from "../core/device/clipboard";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { KnowledgeBase } from "./records";

/**
 * Tests set fingerprintLock and unlocked directly; other code sees them through isAtHome().
 */
export class FakeKnowledgeState extends FakePictureState {
  readonly clipboard = new FakeClipboard();
  fingerprintLock = false;
  unlocked = false;

  constructor(rights: Iterable<string> = ["knowledge.view", "chat.ask"]) {
    super(rights);
    Object.assign(this.services, { clipboard: this.clipboard });
    Object.assign(this.api, { baseUrl: "https://api.corvale.example", tenant: null });
  }

  /**
   * Signed in, and either unlocked or without a lock. The lock is off by default, so an account
   * alone is enough. KnowledgeSearchScreen sends no poll while this is false.
   */
  isAtHome(): boolean {
    return this.account !== null && (this.unlocked || !this.fingerprintLock);
  }
}

/**
 * The given fields are spread last and so win over the defaults. The id, the name and the three
 * counts are taken from them; the other arguments are fixed.
 */
export function knowledgeBase(fields: Partial<KnowledgeBase> = {}): KnowledgeBase {
  const f = { id: 12, name: "Dovud company", documentCount: 3, readyCount: 3, waitingCount: 0, ...fields };
  return new KnowledgeBase(f.id, f.name, "", f.documentCount, f.readyCount, f.waitingCount, 0, 120, 48213);
}

export function renderKnowledgeScreen(state: FakeKnowledgeState, element: ReactNode) {
  return renderPictureScreen(state, element);
}
