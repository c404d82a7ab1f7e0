import type { KnowledgeBase } from "../../company_data/records";
import type { NavigatorController } from "../../core/ui/navigator";
import { ConversationScreen } from "./conversation-screen";

/** Opens a new conversation about the set with the question in its composer (not asked yet). */
export function openConversation(
  navigator: NavigatorController,
  base: KnowledgeBase,
  question: string | null,
): void {
  void navigator.push(<ConversationScreen knowledgeBase={base} initialQuestion={question ?? undefined} />);
}
