// Count texts in English: "1 message", "2 messages", "0 messages".

const rules = new Intl.PluralRules("en");

/** The word that goes with `count`: `one` for exactly one, else `other`. */
export function pluralWord(count: number, one: string, other: string): string {
  return rules.select(count) === "one" ? one : other;
}

/** "1 message", "3 messages": the count, a blank and the word that goes with it. */
export function countText(count: number, one: string, other: string): string {
  return `${count} ${pluralWord(count, one, other)}`;
}
