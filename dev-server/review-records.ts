// What the local review keeps of the user's teaching and the actions, and the views it answers with.

/** Codes and meanings in the order they were given. */
export type Codes = [string, string][];

export interface ColumnTeaching {
  description?: { text: string; by: string };
  codes?: { pairs: Codes; by: string };
  hidden?: boolean;
}

export interface TableTeaching {
  about: { text: string; by: string } | null;
  reviewed: number | null;
  hidden: boolean;
  skipped: Set<string>;
  joins: { column: string; table: string; refColumn: string }[];
  columns: Map<string, ColumnTeaching>;
}

export interface ActionRec {
  id: number;
  owner: number;
  sourceId: number;
  action: string;
  table: string | null;
  payload: Map<string, unknown> | null;
  status: "Pending" | "Running" | "Done" | "Failed";
  message: string;
  failWith: string | null;
  /** Tables still to describe. */
  describeLeft: string[] | null;
  describeCount: number;
}

export interface ReviewColumnView {
  name: string;
  kind: string;
  found: string;
  pk: boolean;
  join: string;
  description: string;
  by: string;
  codes: Codes;
  values: [string, number][];
  hidden: boolean;
  told: boolean;
}

export interface ReviewQuestionView {
  id: string;
  kind: string;
  title: string;
  detail: string;
  column?: string;
  columns?: string[];
  target?: { table: string; column: string };
}

export interface ReviewTableView {
  key: string;
  state: string;
  rows: number;
  about: string;
  aboutBy: string;
  reviewed: string;
  hidden: boolean;
  columns: ReviewColumnView[];
  joinsOut: { column: string; table: string }[];
  joinsIn: { table: string; column: string }[];
  questions: ReviewQuestionView[];
  prompt: { line: string; by: string }[];
  weight: number;
}

export function newTeaching(): TableTeaching {
  return { about: null, reviewed: null, hidden: false, skipped: new Set(), joins: [], columns: new Map() };
}

/** A name as the review's texts quote it. */
export const quoted = (name: string) => `“${name}”`;
