import type { ChatMessage } from "./chat-records";
import { MessageBubble } from "./conversation-views";

/** The messages of a conversation, in order. */
export function MessageList({
  messages,
  onLongPress,
}: {
  messages: readonly ChatMessage[];
  scroller: HTMLElement | null;
  onLongPress: (message: ChatMessage) => void;
}) {
  return (
    <div data-testid="message-list">
      {messages.map((message, index) => (
        // A message just sent has the id -1 until the server's list replaces it.
        <MessageBubble
          key={message.id === -1 ? `local-${index}` : message.id}
          message={message}
          onLongPress={onLongPress}
        />
      ))}
    </div>
  );
}
