// Number texts of the charts and the screens that show data. "." is the decimal point and "," groups
// thousands whatever the phone's locale, so the texts never go through the locale formatters.

const TRAILING_ZEROS = /\.?0+$/;
const THOUSANDS = /\B(?=(\d{3})+(?!\d))/g;

/** "1.50" → "1.5", "2.00" → "2"; a text without a point, or in exponent form, stays as it is. */
export function trimTrailingZeros(text: string): string {
  if (!text.includes(".") || text.includes("e")) return text;
  return text.replace(TRAILING_ZEROS, "");
}

function groupThousands(text: string): string {
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const rest = point < 0 ? "" : text.slice(point);
  return whole.replace(THOUSANDS, ",") + rest;
}

/** A shown value: two decimals at most, two significant digits below 0.01, thousands grouped. */
export function formatNumber(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  const a = Math.abs(x);
  if (a === 0) return "0";
  let text: string;
  if (a < 0.01) text = trimTrailingZeros(a.toPrecision(2));
  else if (a < 1) text = trimTrailingZeros(a.toFixed(2));
  else {
    text = trimTrailingZeros(a.toFixed(2));
    // From 1e21 on the fixed form is an exponent text, which is not grouped.
    if (a < 1e21) text = groupThousands(text);
  }
  return x < 0 ? `-${text}` : text;
}

/** A value with its unit ("50%", "50 h"); a missing, NaN or infinite value is "—". */
export function formatValueWithUnit(
  value: number | null | undefined,
  { unit = "" }: { unit?: string } = {},
): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  const text = formatNumber(value);
  if (unit === "") return text;
  if (unit === "%") return `${text}%`;
  return `${text} ${unit}`;
}

// toFixed writes the magnitude and then the sign, so a tie rounds the same way on both sides of 0.
function band(x: number, divisor: number, suffix: string): string {
  return `${trimTrailingZeros((x / divisor).toFixed(1))}${suffix}`;
}

/** A short axis text: 2.5B, 1.5M, 12.3K; below 10,000 as `formatNumber` writes it. */
export function compactNumber(x: number): string {
  const a = Math.abs(x);
  if (a >= 1e9) return band(x, 1e9, "B");
  if (a >= 1e6) return band(x, 1e6, "M");
  if (a >= 1e4) return band(x, 1e3, "K");
  return formatNumber(x);
}

/** A number as the data has it, for machine-read texts: whole numbers bare, else at most four decimals. */
export function plainNumberText(x: number): string {
  if (x === Math.round(x) && (x === 0 || Math.abs(x) < 1e15)) return String(x + 0);
  return trimTrailingZeros(x.toFixed(4));
}
