// The PC's review lane: it applies the review actions one step per tick, a describe one table a step.
import type { PcLane } from "./pc";
import type { ReviewStore } from "./review-copy";
import { type ActionRec, quoted } from "./review-records";
import { now } from "./timers";

/**
 * Objects of a request body arrive as Maps, so a list, a text or a missing member answers null.
 */
function objectOf(value: unknown): Map<string, unknown> | null {
  return value instanceof Map ? value : null;
}

/** The review lane of the PC: one step of one action per tick. */
export class ReviewLane implements PcLane {
  readonly kind = "review";
  /**
   * finish() may wait for the database, so a tick can come while a step is still open; this flag
   * keeps the same action from being stepped twice at once.
   */
  #stepping = false;

  constructor(readonly store: ReviewStore) {}

  reset(): void {
    this.store.reset();
  }

  busy(): boolean {
    return [...this.store.actions.values()].some((a) => a.status === "Running");
  }

  /**
   * Counts add up while the newest message replaces the earlier one: 2 and then 1 leave 3
   * failures, all with the second call's message. step() uses up one for each action it takes.
   */
  failJobs(count: number, options: Record<string, unknown> = {}): void {
    this.store.failLeft = {
      count: (this.store.failLeft?.count ?? 0) + count,
      message:
        typeof options.message === "string" && options.message
          ? options.message
          : "The PC could not save it.",
    };
  }

  /**
   * Takes an action on one tick and works on it from the next, so a simple action needs two.
   * Describing 3 tables needs five if each step ends before the next tick: one to start, three for
   * the tables, and one that finds the list empty and marks the action Done.
   */
  step(): void {
    const actions = [...this.store.actions.values()];
    const running = actions.find((a) => a.status === "Running");
    if (running) {
      if (this.#stepping) return;
      this.#stepping = true;
      void this.finish(running).finally(() => {
        this.#stepping = false;
      });
      return;
    }
    // All sources and users share one queue, lowest id first, and nothing is taken from it while
    // an action is Running.
    const next = actions.filter((a) => a.status === "Pending").sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    next.status = "Running";
    next.message = next.action === "describe" ? "Reading the tables" : "Saving";
    const fail = this.store.failLeft;
    if (fail && fail.count > 0) {
      next.failWith = fail.message;
      fail.count--;
      if (fail.count === 0) this.store.failLeft = null;
    }
  }

  private async finish(action: ActionRec): Promise<void> {
    // Raised in the same turn in which apply() changes the teaching, with no await between, so no
    // request can keep the old views under the new version.
    this.store.version++;
    if (action.failWith !== null) {
      Object.assign(action, { status: "Failed", message: action.failWith });
      return;
    }
    if (action.action === "describe") {
      await this.describeStep(action);
      return;
    }
    const problem = this.apply(action);
    if (problem.ok) Object.assign(action, { status: "Done", message: problem.message });
    else Object.assign(action, { status: "Failed", message: problem.message });
  }

  private async describeStep(action: ActionRec): Promise<void> {
    const source = this.store.knowledge.sources.get(action.sourceId);
    if (!source) {
      Object.assign(action, { status: "Failed", message: "The database source is gone." });
      return;
    }
    // The list is fixed on the first step and holds the tables without a description.
    // describeCount keeps its full length, so the progress texts count against the same total
    // while the list shrinks.
    if (action.describeLeft === null) {
      const { views } = await this.store.tables(source);
      action.describeLeft = views.filter((v) => v.about === "").map((v) => v.key);
      action.describeCount = action.describeLeft.length;
    }
    const table = action.describeLeft.shift();
    if (table === undefined) {
      Object.assign(action, { status: "Done", message: `Described ${action.describeCount} tables` });
      return;
    }
    const teaching = this.store.teaching(source.id, table);
    // tables() may have kept its views under the version raised in finish(), so the new
    // description needs a further one to show up.
    this.store.version++;
    if (!teaching.about)
      teaching.about = {
        text: `Rows of ${table.replace(/_/g, " ")}, as the shop program keeps them`,
        by: "model",
      };
    // With 5 tables, 4 are left after the first shift(), which reads as 1 of 5.
    action.message = `Describing ${quoted(table)} (${action.describeCount - action.describeLeft.length} of ${action.describeCount})`;
  }

  private apply(action: ActionRec): { ok: boolean; message: string } {
    const table = action.table ?? "";
    const teaching = this.store.teaching(action.sourceId, table);
    const payload = action.payload ?? new Map<string, unknown>();
    const name = quoted(table);
    switch (action.action) {
      case "about": {
        // checkPayload() only asks for a text, so a blank one is accepted when the action is
        // created and fails here, on the PC's tick.
        const text = String(payload.get("text") ?? "").trim();
        if (text === "") return { ok: false, message: "Write what one row is first." };
        teaching.about = { text, by: "you" };
        return { ok: true, message: `Saved what ${name} is` };
      }
      case "column": {
        const column = String(payload.get("column"));
        // Starts from what was taught before, so members missing from the payload keep their
        // values. Codes that are sent replace the whole earlier list, in the order sent.
        const taught = teaching.columns.get(column) ?? {};
        if (payload.has("description"))
          taught.description = { text: String(payload.get("description")).trim(), by: "you" };
        const codes = objectOf(payload.get("codes"));
        if (codes) taught.codes = { pairs: [...codes].map(([k, v]) => [k, String(v)]), by: "you" };
        if (payload.has("hidden")) taught.hidden = payload.get("hidden") === true;
        teaching.columns.set(column, taught);
        return { ok: true, message: `Saved ${quoted(column)} of ${name}` };
      }
      case "join": {
        const column = String(payload.get("column"));
        teaching.joins.push({
          column,
          table: String(payload.get("table")),
          refColumn: String(payload.get("refColumn")),
        });
        return {
          ok: true,
          message: `Saved that ${quoted(column)} joins ${quoted(String(payload.get("table")))}`,
        };
      }
      case "skip":
        teaching.skipped.add(String(payload.get("questionId")));
        return { ok: true, message: "Skipped: it is not asked again" };
      case "check": {
        if (payload.get("checked") === true) {
          const about = payload.get("about");
          // A text equal to the present one is not saved again, so checking a table with the
          // model's guess untouched leaves the guess marked as the model's.
          if (typeof about === "string" && about.trim() !== "" && about.trim() !== teaching.about?.text) {
            teaching.about = { text: about.trim(), by: "you" };
          }
          teaching.reviewed = now();
          return { ok: true, message: `${name} is checked` };
        }
        teaching.reviewed = null;
        return { ok: true, message: `${name} is no longer checked` };
      }
      case "hide":
        // Only the flag changes: the rest of the teaching is kept, so a checked table that is
        // brought back is checked again.
        teaching.hidden = payload.get("hidden") === true;
        return { ok: true, message: teaching.hidden ? `${name} is left out` : `${name} is brought back` };
      default:
        return { ok: false, message: "The PC does not know this action." };
    }
  }
}
