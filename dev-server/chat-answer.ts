// The simulated PC's answers: made from the question, the earlier questions of the chat and the texts of the
// chosen company data set, in the small markdown the app draws (headings, bullets, bold, code, chart blocks).

/** One file of a company data set as the chat reads it. */
export interface ChatDataFile {
  readonly title: string;
  readonly text: string;
}

/** A company data set with the texts of its files. */
export interface ChatDataSet {
  readonly id: number;
  readonly name: string;
  readonly files: readonly ChatDataFile[];
}

export interface AnswerInput {
  readonly question: string;
  /** The earlier questions of the conversation, oldest first. */
  readonly earlier: readonly string[];
  readonly set: ChatDataSet | null;
  /** The answer is written out to at least this many characters (benchmarks); none: as long as it comes. */
  readonly length?: number | null;
}

const STOP_WORDS = new Set(
  (
    "the and for are was were with what which who whom this that these those from into about your you our " +
    "have has had how why when where does did can could would should will shall may might must there their " +
    "them they then than also just only some any all each more most much many please tell show give make " +
    "write explain list find chart graph plot diagram draw its it's not but out over under again"
  ).split(" "),
);

const PASSAGE_MAX = 240;
const MAX_PASSAGES = 3;
const MAX_CHART_FILES = 8;

/** The words of a text that carry meaning, lower-cased, each once, in order. */
export function keyWords(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]{3,}/gu) ?? [];
  return [...new Set(words.filter((word) => !STOP_WORDS.has(word)))];
}

/** Whether the question asks for a chart. */
export function asksForChart(question: string): boolean {
  return /\b(chart|graph|plot|diagram)s?\b/i.test(question);
}

function clip(text: string, max: number): string {
  const chars = Array.from(text.trim());
  return chars.length <= max
    ? chars.join("")
    : `${chars
        .slice(0, max - 1)
        .join("")
        .trimEnd()}…`;
}

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/u)
    .map((part) => part.replace(/\s+/g, " ").trim())
    .filter((part) => part.length >= 12);
}

function mentions(text: string, words: readonly string[]): number {
  const lower = text.toLowerCase();
  let count = 0;
  for (const word of words) {
    let at = lower.indexOf(word);
    while (at !== -1) {
      count++;
      at = lower.indexOf(word, at + word.length);
    }
  }
  return count;
}

interface Passage {
  readonly text: string;
  readonly file: number;
  readonly score: number;
}

/** The passages of the set that share the most words with the question, best first. */
function bestPassages(set: ChatDataSet, words: readonly string[]): Passage[] {
  const found: Passage[] = [];
  set.files.forEach((file, index) => {
    for (const text of sentences(file.text)) {
      const lower = text.toLowerCase();
      const score = words.filter((word) => lower.includes(word)).length;
      if (score > 0) found.push({ text, file: index, score });
    }
  });
  found.sort((a, b) => b.score - a.score || a.file - b.file);
  if (found.length > 0) return found.slice(0, MAX_PASSAGES);
  // Nothing matched: the opening of the first file that has text still shows what the set holds.
  const first = set.files.findIndex((file) => sentences(file.text).length > 0);
  return first === -1 ? [] : [{ text: sentences(set.files[first].text)[0], file: first, score: 0 }];
}

function chartBlock(chart: object): string {
  return `\`\`\`chart\n${JSON.stringify(chart)}\n\`\`\``;
}

function setChart(set: ChatDataSet, words: readonly string[]): string {
  const files = set.files.slice(0, MAX_CHART_FILES);
  const counts = files.map((file) => mentions(file.text, words));
  const byMentions = counts.some((count) => count > 0);
  return chartBlock({
    v: 1,
    title: byMentions ? `Mentions of your words in ${set.name}` : `Words per file of ${set.name}`,
    type: "bar",
    x: "File",
    categories: files.map((file) => file.title),
    series: [
      {
        name: byMentions ? "Mentions" : "Words",
        values: byMentions ? counts : files.map((file) => (file.text.match(/\S+/g) ?? []).length),
      },
    ],
  });
}

function questionChart(questions: readonly string[]): string {
  return chartBlock({
    v: 1,
    title: "Words per question in this chat",
    type: "bar",
    x: "Question",
    ordered: true,
    categories: questions.map((_q, index) => `Q${index + 1}`),
    series: [{ name: "Words", values: questions.map((q) => (q.match(/\S+/g) ?? []).length) }],
  });
}

/** The whole answer the PC writes for one question. */
export function composeAnswer({ question, earlier, set, length }: AnswerInput): string {
  const words = keyWords(question);
  const topic = words.slice(0, 4).join(" ") || clip(question, 40);
  const lines: string[] = [];
  lines.push(`## ${set ? `${set.name}: ${topic}` : `About ${topic}`}`, "");
  if (earlier.length > 0) {
    lines.push(`Following up on your earlier question “${clip(earlier[earlier.length - 1], 120)}”:`, "");
  }
  lines.push(`You asked: **${clip(question, 160)}**`, "");
  const chart = asksForChart(question);
  let sources: string[] = [];
  if (set) {
    const passages = bestPassages(set, words);
    lines.push(`I looked this up in the ${set.files.length} files of **${set.name}**.`, "");
    const cited: number[] = [];
    for (const passage of passages) {
      if (!cited.includes(passage.file)) cited.push(passage.file);
      lines.push(`- “${clip(passage.text, PASSAGE_MAX)}” [${cited.indexOf(passage.file) + 1}]`);
    }
    if (passages.length === 0) lines.push("- The files of this set hold no text yet.");
    lines.push("");
    if (chart && set.files.length > 0) lines.push(setChart(set, words), "");
    sources = cited.map((file, index) => `${index + 1}. ${set.files[file].title}`);
  } else {
    lines.push(
      `- The key words are ${
        words.length > 0
          ? words
              .slice(0, 5)
              .map((w) => `\`${w}\``)
              .join(", ")
          : "none"
      }.`,
      `- Your question has ${(question.match(/\S+/g) ?? []).length} words; this chat held ${earlier.length} before it.`,
      "- Choose a company data set for this chat and I look the answer up in its files.",
      "",
    );
    if (chart) lines.push(questionChart([...earlier, question]), "");
  }
  lines.push("---", "");
  if (sources.length > 0) lines.push("**Sources**", ...sources, "");
  lines.push("Ask a follow-up question: the whole chat is remembered.");
  let answer = lines.join("\n");
  if (length && answer.length < length) {
    const more: string[] = ["", "### More detail"];
    let part = 1;
    while (answer.length + more.join("\n").length < length) {
      more.push(
        `- Point ${part}: **${topic}** seen once more, with \`detail ${part}\` and a few plain words after.`,
      );
      part++;
    }
    answer += more.join("\n");
  }
  return answer;
}
