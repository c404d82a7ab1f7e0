/** How one step of a status card reads: finished, in progress, where the job stopped, or still ahead. */
export type StepState = "done" | "now" | "stopped" | "later";
