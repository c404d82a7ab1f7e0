// Real files for the seeded company data: a price list, a two-page contract as a PDF, and markdown notes.
import { priceListCsv } from "./company-db-seed";
import { searchSeedFiles, statsSeedFiles } from "./stats-seed";

/**
 * Backslashes and parentheses would end or garble a PDF string, so they are escaped: `(a)` becomes
 * `\(a\)`. Characters outside printable ASCII become "?".
 */
function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (ch) => `\\${ch}`).replace(/[^\x20-\x7e]/g, "?");
}

/** A small valid PDF: one page per list of lines, in Helvetica, with a correct cross-reference table. */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  // Indexed by PDF object number; slot 0 stays empty because the format reserves that number.
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, page tree and font, so pages start at 4, each followed by its
  // content stream. Two pages take 4 and 6, with contents in 5 and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  pages.forEach((lines, i) => {
    const id = pageIds[i];
    // Starts near the top left of the page; `T*` then moves down 14 points after each line. Long
    // lines are not wrapped.
    const body = [
      "BT",
      "/F1 12 Tf",
      "14 TL",
      "72 770 Td",
      ...lines.map((line) => `(${pdfText(line)}) Tj T*`),
      "ET",
    ].join("\n");
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(body, "latin1")} >>\nstream\n${body}\nendstream`;
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points to the object's first byte.
    offsets[id] = Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes long, hence the zero padding and the space before the line
  // break.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Same encoding as in the offset and length counts; another one could shift them.
  return Buffer.from(out, "latin1");
}

/**
 * One inner list per page. Lines have to be short enough for the page width, as `makePdf` prints
 * them as they are.
 */
export const CONTRACT_PAGES: readonly (readonly string[])[] = [
  [
    "Supply contract No. 2025/14",
    "Between Dovud company (the buyer) and Samarkand Bakery Ltd (the supplier).",
    "1. The supplier delivers bread and pastry every working day before 7:00.",
    "2. Prices follow the price list in force on the day of the order.",
  ],
  [
    "3. The buyer pays within 14 days of each delivery, by bank transfer.",
    "4. Late payment costs 0.1 percent of the amount for each day.",
    "5. The contract runs until 31 December 2026 and renews for a year unless ended in writing.",
    "Signed in Tashkent on 3 March 2025.",
  ],
];

/**
 * Its three headings make three sections when read as markdown, so changing them changes the page
 * numbers of its passages.
 */
export const NOTES_MD = `# Shop notes

Opening hours are 8:00 to 21:00, every day but Sunday afternoon.

## Deliveries

Bread comes from Samarkand Bakery before 7:00. Dairy comes on Monday, Wednesday and Friday.

## Returns

Customers may return unopened goods within 7 days with the receipt.
`;

export interface SeedFile {
  readonly title: string;
  readonly fileName: string;
  readonly bytes: Buffer;
}

/** The files of the seeded "Dovud company". */
export function dovudFiles(): SeedFile[] {
  return [
    { title: "Price list", fileName: "prices.csv", bytes: Buffer.from(priceListCsv(), "utf8") },
    { title: "Bakery contract", fileName: "contract.pdf", bytes: makePdf(CONTRACT_PAGES) },
    { title: "Shop notes", fileName: "notes.md", bytes: Buffer.from(NOTES_MD, "utf8") },
    ...statsSeedFiles(),
    ...searchSeedFiles(),
  ];
}
