/** The small web the simulated PC searches and reads for researches. */
export interface WebPage {
  /**
   * Its host decides whether the page belongs to a site the asker named.
   */
  readonly url: string;
  /**
   * Searched together with the text, so a word found only in the title counts as well.
   */
  readonly title: string;
  readonly text: string;
  /** The site refuses the PC (a paywall): found, never read. */
  readonly blocked?: boolean;
}

/**
 * The order matters: pages that rank equal in a search come out in the order they stand here, so
 * moving an entry can change which pages make it under the limit.
 */
export const WEB_PAGES: readonly WebPage[] = [
  {
    url: "https://solar-atlas.example/turkey/rooftop-costs",
    title: "Rooftop solar in Turkey: costs and payback",
    text:
      "A typical 5 kW rooftop system for a family home in Turkey costs between 4,000 and 6,000 US dollars " +
      "installed. In the south and west of the country such a system produces about 7,500 kWh a year, " +
      "enough for most households. With the net metering rules of 2024 the system pays for itself in six " +
      "to eight years. Panels keep about 85 percent of their output after 25 years.",
  },
  {
    url: "https://solar-atlas.example/ar/home-solar-benefits",
    title: "فوائد الطاقة الشمسية للمنازل في تركيا",
    text:
      "تخفض الألواح الشمسية فاتورة الكهرباء للمنزل بنسبة تصل إلى سبعين بالمئة في المدن الساحلية. " +
      "تتمتع تركيا بأكثر من ألفين وسبعمئة ساعة شمس في السنة، وهي من أعلى النسب في أوروبا. " +
      "يمكن للأسرة بيع الكهرباء الزائدة إلى الشبكة، كما تقدم بعض البلديات قروضا ميسرة للتركيب.",
  },
  {
    url: "https://solar-atlas.example/tr/ev-gunes-paneli",
    title: "Evler için güneş paneli maliyeti",
    text:
      "Bir müstakil ev için 5 kW gücündeki güneş paneli sistemi kurulumuyla birlikte yaklaşık 150.000 ile " +
      "200.000 lira arasında tutuyor. Sistem yılda ortalama 7.000 kWh elektrik üretiyor. Fazla elektrik " +
      "şebekeye satılabiliyor ve yatırım yedi yıl civarında kendini amorti ediyor.",
  },
  {
    url: "https://www.energy-news.example/2026/solar-subsidies-europe",
    title: "Solar subsidies across Europe in 2026",
    text:
      "Portugal, Spain and Italy still pay grants for home batteries in 2026, while the grants for the " +
      "panels themselves have mostly ended. Portugal's programme refunds up to 85 percent of a battery, " +
      "capped at 2,500 euros. Turkey offers no grant but lets homes sell surplus power to the grid.",
    blocked: true,
  },
  {
    url: "https://ocr-bench.example/leaderboard-2026",
    title: "Open-source OCR leaderboard, spring 2026",
    text:
      "On our benchmark of 12,000 scanned pages the best open-source OCR model reads 97.8 percent of " +
      "characters correctly, up from 95.1 percent a year ago. Models that read the page as an image and " +
      "write text directly now beat the classic detect-then-recognise pipelines on handwriting. Arabic " +
      "and Devanagari remain the hardest scripts, with error rates three times those of Latin text.",
  },
  {
    url: "https://ocr-bench.example/licences",
    title: "Which OCR models may you use commercially?",
    text:
      "Most leading OCR models are released under the Apache 2.0 or MIT licence and may be used in " +
      "products. Some of the strongest vision-language readers carry research-only licences that forbid " +
      "commercial use. Always check the licence of the weights, not only of the code.",
  },
  {
    url: "https://permits.example/turkey/short-term-residence",
    title: "Short-term residence permits in Turkey",
    text:
      "Foreigners who stay in Turkey for more than 90 days need a residence permit. The short-term permit " +
      "is granted for up to two years and is applied for online through the migration office, followed by " +
      "an appointment. Applicants need a rental contract or title deed, health insurance and proof of " +
      "enough income. In 2026 new permits are no longer issued in some districts of Istanbul and Ankara.",
  },
  {
    url: "https://permits.example/turkey/fees-2026",
    title: "Residence permit fees for 2026",
    text:
      "The card fee for a residence permit is 335 lira in 2026; the permit fee itself depends on the " +
      "applicant's nationality and the length of the stay. Health insurance for foreigners under 65 costs " +
      "from about 3,000 lira a year. Fees are paid online before the appointment.",
  },
  {
    url: "https://ebike-report.example/market-2025",
    title: "The electric bike market in 2025",
    text:
      "Europeans bought about 5.6 million electric bikes in 2025, 4 percent more than a year before. " +
      "Cargo bikes grew fastest, by 18 percent, while cheap city models lost ground. The average price " +
      "settled at 2,900 euros. Germany and the Netherlands together account for half of all sales.",
  },
  {
    url: "https://ebike-report.example/batteries",
    title: "E-bike batteries: range and lifetime",
    text:
      "A 500 Wh battery gives 60 to 100 km of range depending on hills, wind and the support level. " +
      "Batteries lose about 20 percent of their capacity after 800 charging cycles. Storing the battery " +
      "half charged and away from frost makes it last longer.",
  },
  {
    url: "https://trails.example/porto/coastal-walks",
    title: "Coastal walks near Porto",
    text:
      "The Senda Litoral runs 30 km along the coast north of Porto on boardwalks and sandy paths. The " +
      "Paiva Walkways, an hour east of the city, follow a river gorge for 8.7 km and need a ticket booked " +
      "in advance. Spring and autumn are the best seasons; summer afternoons are hot and crowded.",
  },
];

/** The host of an address without a leading "www."; "" for text that is no address. */
export function hostOf(address: string): string {
  // An address typed without a scheme, such as "solar-atlas.example", gets https so that it can be
  // parsed. "javascript:alert(1)" has no "//" and gets it too; "alert(1)" then stands where a port
  // belongs, parsing fails and the answer is "".
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`;
  try {
    return new URL(text).hostname.replace(/^www\./, "").toLowerCase();
  } catch {
    return "";
  }
}

/**
 * Runs of three or more letters or digits in any script. "kW" and "in" are too short to count,
 * while "2026" is kept.
 */
const WORD = /[\p{L}\p{N}]{3,}/gu;

/** The lower-case words of a text, as the search compares them. */
export function wordsOf(text: string): string[] {
  // `match` with a global pattern lists all the hits and starts from the beginning each time, so
  // sharing `WORD` between calls is fine. It gives null for a text without words, hence the empty
  // list.
  return text.toLowerCase().match(WORD) ?? [];
}

/** How many of the asked words the page holds, in its title or text. */
function score(page: WebPage, asked: ReadonlySet<string>): number {
  // A set, so a word the page repeats counts once. Words must be equal in full: "panel" does not
  // find "panels". Asked for "solar panels turkey", the rooftop costs page scores 3.
  const words = new Set(wordsOf(`${page.title} ${page.text}`));
  let hits = 0;
  for (const word of asked) if (words.has(word)) hits++;
  return hits;
}

/**
 * The pages a research finds, best first: with `only` set just the pages of the given sites, otherwise
 * every page with the given sites' pages first. Pages that hold none of the words come last.
 */
export function searchPages(
  question: string,
  sites: readonly string[],
  options: { only: boolean; limit: number },
): WebPage[] {
  // Repeating a word in the question does not raise a page's score.
  const asked = new Set(wordsOf(question));
  // Text that is no address has the host "" and is dropped. A site given with a path still stands
  // for its whole host, because only hosts are compared.
  const hosts = new Set(sites.map(hostOf).filter((host) => host !== ""));
  const onSites = (page: WebPage) => hosts.has(hostOf(page.url));
  // With `only` set and no usable site among those given, nothing matches and the result is empty.
  const candidates = options.only ? WEB_PAGES.filter(onSites) : [...WEB_PAGES];
  // A page of a named site goes before any other page, however many words the other one holds.
  // Within each group more hits win, and equal hits fall back to the listing order. Pages without
  // a hit are ranked low, not removed, so they can still fill the result up to the limit. The
  // score is worked out once for each page before sorting, not at each comparison.
  return candidates
    .map((page, order) => ({ page, order, hits: score(page, asked), own: onSites(page) ? 1 : 0 }))
    .sort((a, b) => b.own - a.own || b.hits - a.hits || a.order - b.order)
    .slice(0, options.limit)
    .map((entry) => entry.page);
}

/** The first sentence of a page, the part a report quotes. */
export function firstSentence(text: string): string {
  // A sentence ends at the first mark that is followed by a space or the end of the text. The
  // point in "97.8 percent" is followed by a digit, so it does not cut the sentence short. The `s`
  // flag lets a sentence run over a line break, and the Arabic question mark counts as an end too.
  const match = /^.*?[.!?؟](?=\s|$)/su.exec(text);
  // A text without such a mark is quoted whole.
  return (match ? match[0] : text).trim();
}
