import type { KnowledgeBase } from "./records";

/** "12 files · 2 waiting · 1 failed": the short count line of a set. */
export function fileCountsText(base: KnowledgeBase): string {
  const parts = [base.documentCount === 1 ? "1 file" : `${base.documentCount} files`];
  if (base.waitingCount > 0) parts.push(`${base.waitingCount} waiting`);
  if (base.failedCount > 0) parts.push(`${base.failedCount} failed`);
  return parts.join(" · ");
}
