import type { ChatDataSet, ChatDataSets } from "./chat";
import type { KnowledgeStore } from "./knowledge-store";

/** The company data sets as the chat reads them: the texts of the files the PC has read. */
export function chatDataSetsOf(store: KnowledgeStore): ChatDataSets {
  const setOf = (id: number): ChatDataSet | null => {
    const set = store.sets.get(id);
    if (!set) return null;
    const files = store
      .docsOf(set.id)
      .filter((doc) => doc.status === "Ready")
      .map((doc) => ({ title: doc.title, text: doc.passages.map((passage) => passage.text).join("\n") }));
    return { id: set.id, name: set.name, files };
  };
  return {
    set: (owner, id) => (store.sets.get(id)?.owner === owner ? setOf(id) : null),
    list: (owner) => store.setsOf(owner).flatMap((set) => setOf(set.id) ?? []),
  };
}
