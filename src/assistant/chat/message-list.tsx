import { useCallback } from "react";
import { WindowedList } from "../../core/ui/windowed-list";
import type { ChatMessage } from "./chat-records";
import { MessageBubble, MessagesSheet } from "./conversation-views";

// A message just sent has the id -1 until the server's list replaces it.
const keyOf = (message: ChatMessage) => (message.id === -1 ? "local" : message.id);

/** The messages of a conversation, in order; only the bubbles near the view are mounted. */
export function MessageList({
  messages,
  scroller,
  onLongPress,
}: {
  messages: readonly ChatMessage[];
  scroller: HTMLElement | null;
  onLongPress: (message: ChatMessage) => void;
}) {
  const renderItem = useCallback(
    (message: ChatMessage) => <MessageBubble message={message} onLongPress={onLongPress} />,
    [onLongPress],
  );
  return (
    <MessagesSheet>
      <WindowedList
        data-testid="message-list"
        items={messages}
        itemKey={keyOf}
        renderItem={renderItem}
        scroller={scroller}
        estimatedRowHeight={120}
        overscan={4}
      />
    </MessagesSheet>
  );
}
