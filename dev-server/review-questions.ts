// The questions the review asks of one table: its rows, its codes, its joins and look-alike columns.
import type { DbTable } from "./company-db";
import { quoted, type ReviewColumnView, type ReviewQuestionView, type TableTeaching } from "./review-records";

/** The open questions of one table, in the order they are asked; those the user skipped are left out. */
export function tableQuestions(
  table: DbTable,
  teaching: TableTeaching,
  columns: ReviewColumnView[],
  all: DbTable[],
): ReviewQuestionView[] {
  const out: ReviewQuestionView[] = [];
  const name = quoted(table.name);
  // The model's guess counts as an answer too, so a table described by the model gets no such
  // question.
  if (!teaching.about) {
    out.push({
      id: `${table.name}:about`,
      kind: "about",
      title: `What is one row of ${name}?`,
      detail: "Say in one sentence what one row is and what the table is for.",
    });
  }
  for (const column of columns) {
    if (column.kind === "code" && column.codes.length === 0) {
      out.push({
        id: `${table.name}:codes:${column.name}`,
        kind: "codes",
        title: `What do the codes of ${quoted(column.name)} mean?`,
        detail: `${column.values.length} codes are used, the most frequent first.`,
        column: column.name,
      });
    }
  }
  for (const column of columns) {
    if (!column.name.endsWith("_id") || column.join !== "") continue;
    // customer_id gives the stem customer, which matches a table named customer, customers or
    // customeres; the last form is what lets box_id find boxes.
    const stem = column.name.slice(0, -3);
    const target = all.find((t) => t.name === stem || t.name === `${stem}s` || t.name === `${stem}es`);
    const key = target?.columns.find((c) => c.pk);
    // Without such a table in the copy, or without a primary key column to point to, there is
    // nothing to propose.
    if (!target || !key) continue;
    out.push({
      id: `${table.name}:join:${column.name}`,
      kind: "join",
      title: `Does ${quoted(column.name)} point to ${quoted(target.name)}?`,
      detail: `Each value of ${column.name} would be the ${key.name} of one row of ${target.name}.`,
      column: column.name,
      target: { table: target.name, column: key.name },
    });
  }
  const cryptic = new Map<string, string[]>();
  for (const column of columns) {
    // opt1 and opt2 share the stem opt and are asked about together. A described column drops out,
    // so once one of such a pair is described the other stands alone and the question goes away.
    const m = /^([a-z]+)\d+$/.exec(column.name);
    if (m && column.description === "") cryptic.set(m[1], [...(cryptic.get(m[1]) ?? []), column.name]);
  }
  for (const [stem, names] of cryptic) {
    if (names.length < 2) continue;
    out.push({
      id: `${table.name}:alike:${stem}`,
      kind: "alike",
      title: `What are ${names.map(quoted).join(" and ")}?`,
      detail: "Their names look alike and say little: tell the model what each one holds.",
      columns: names,
    });
  }
  // Ids are built from the table and column names, so a skip still matches after the table is
  // worked out again.
  return out.filter((q) => !teaching.skipped.has(q.id));
}
