// The pages a company data set opens that sit above company data: search, statistics, review, chat.
import type { ReactNode } from "react";
import { ConversationScreen } from "../assistant/chat/conversation-screen";
import { KnowledgeBaseListScreen } from "../company_data/knowledge-base-list-screen";
import type { KnowledgeBasePages } from "../company_data/knowledge-entry-points";
import { ReviewScreen } from "../company_data/review/review-screen";
import { KnowledgeSearchScreen } from "../company_data/search/knowledge-search-screen";
import { StatsScreen } from "../statistics/stats-screen";

export const knowledgeBasePages: KnowledgeBasePages = {
  search: (base) => <KnowledgeSearchScreen base={base} />,
  statistics: (base) => <StatsScreen base={base} />,
  conversation: (base) => <ConversationScreen knowledgeBase={base} />,
  review: (source) => <ReviewScreen source={source} />,
};

/** The Company data tab with the pages its sets open; the home screen loads it on demand. */
export function KnowledgeTab({ navigationBar }: { navigationBar: ReactNode | null }) {
  return <KnowledgeBaseListScreen navigationBar={navigationBar} pages={knowledgeBasePages} />;
}
