import { JobStatus } from "../data/shared-records";

/** "1023 B", "1 KB", "4.8 MB": there is no larger unit. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "59 s", "1:00 min", "60:00 min"; none (or a value that is no number) gives "". */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return "";
  // Halves away from zero, and no "-0".
  const whole = Math.sign(seconds) * Math.round(Math.abs(seconds)) + 0;
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, "0")} min`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2024-03-01 09:05" in local time; none (or an invalid date) gives "". */
export function formatDateTime(dateTime: Date | null | undefined): string {
  if (!dateTime || Number.isNaN(dateTime.getTime())) return "";
  const date = `${dateTime.getFullYear()}-${two(dateTime.getMonth() + 1)}-${two(dateTime.getDate())}`;
  return `${date} ${two(dateTime.getHours())}:${two(dateTime.getMinutes())}`;
}

/** The colours of the scheme that job states are drawn in (CSS colour texts). */
export interface StatusColourScheme {
  readonly primary: string;
  readonly error: string;
  readonly onSurfaceVariant: string;
}

const DONE_GREEN = "#22C55E";

export function jobStatusColor(status: JobStatus, scheme: StatusColourScheme): string {
  switch (status) {
    case JobStatus.running:
      return scheme.primary;
    case JobStatus.done:
      return DONE_GREEN;
    case JobStatus.failed:
      return scheme.error;
    default:
      // Cancelled shares the muted text colour: the outline colour is for borders and unreadable as text.
      return scheme.onSurfaceVariant;
  }
}
