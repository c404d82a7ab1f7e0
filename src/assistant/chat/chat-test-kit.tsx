// The app state the chat screens read, over the scripted API and live channel of the screen fakes.
import type { ReactNode } from "react";
import { FakeClipboard } from "../../core/device/clipboard";
import { FakePictureState, renderPictureScreen } from "../../test-helpers/screen-fakes";

export const CHAT_RIGHTS = ["chat.view", "chat.ask", "chat.manage", "knowledge.view"];

export class FakeChatState extends FakePictureState {
  readonly clipboard = new FakeClipboard();
  atHome = true;

  constructor(rights: Iterable<string> = CHAT_RIGHTS) {
    super(rights);
    (this.services as unknown as { clipboard: FakeClipboard }).clipboard = this.clipboard;
  }

  isAtHome(): boolean {
    return this.atHome;
  }
}

export function renderChatScreen(state: FakeChatState, element: ReactNode) {
  return renderPictureScreen(state, element);
}

/** A conversation entry as the server lists it. */
export function conversationEntry(id: number, fields: Record<string, unknown> = {}) {
  return { id, title: `Chat ${id}`, messageCount: 2, lastText: "Last words", lastStatus: "Done", ...fields };
}
