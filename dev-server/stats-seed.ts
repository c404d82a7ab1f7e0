// The table files and texts that search and statistics work on in the seeded "Dovud company", made from a
// fixed random sequence so tests can work the figures out from the rows themselves.

/** A file of the seed: what the company data store uploads for the set. */
interface SeedFile {
  readonly title: string;
  readonly fileName: string;
  readonly bytes: Buffer;
}

/**
 * The order must match the cell order in ordersCsv, which writes values by position.
 */
export const ORDER_HEADERS = [
  "Order No",
  "Date",
  "Region",
  "Product",
  "Channel",
  "Customer",
  "Quantity",
  "Price",
  "Amount",
  "Status",
] as const;

/**
 * One sale line; price is copied from the product and amount is quantity times price, rounded to
 * cents.
 */
export interface OrderRow {
  readonly orderNo: number;
  readonly date: string;
  readonly region: string;
  readonly product: string;
  readonly channel: string;
  readonly customer: string;
  readonly quantity: number;
  readonly price: number;
  readonly amount: number;
  readonly status: string;
}

/**
 * Orders draw from this list by position, so adding, removing or moving a product changes the
 * generated orders.
 */
export const PRODUCT_ROWS: readonly { product: string; category: string; price: number; stock: number }[] = [
  { product: "Bread", category: "Bakery", price: 1.2, stock: 140 },
  { product: "Samsa", category: "Bakery", price: 2.5, stock: 60 },
  { product: "Non", category: "Bakery", price: 0.9, stock: 200 },
  { product: "Milk", category: "Dairy", price: 1.1, stock: 80 },
  { product: "Kefir", category: "Dairy", price: 1.4, stock: 45 },
  { product: "Qurt", category: "Dairy", price: 3.2, stock: 30 },
  { product: "Green tea", category: "Drinks", price: 4.5, stock: 70 },
  { product: "Black tea", category: "Drinks", price: 4, stock: 65 },
  { product: "Juice", category: "Drinks", price: 2.8, stock: 50 },
  { product: "Rice", category: "Pantry", price: 6.5, stock: 90 },
  { product: "Chickpeas", category: "Pantry", price: 3.6, stock: 40 },
  { product: "Sunflower oil", category: "Pantry", price: 7.25, stock: 35 },
];

const REGIONS = ["North", "South", "East", "West"];
const CHANNELS = ["Shop", "Online"];
/**
 * Repeating "paid" weights the draw: three of five entries, so about 60 percent of the orders are
 * paid.
 */
const STATUSES = ["paid", "paid", "paid", "open", "cancelled"];
/**
 * Gives "Customer 01" to "Customer 40"; the padding makes text order equal number order.
 */
const CUSTOMERS = Array.from({ length: 40 }, (_, i) => `Customer ${String(i + 1).padStart(2, "0")}`);

export const DEFAULT_ORDER_ROWS = 1200;
/**
 * Module-wide state, read each time orderRows is called without a count, so a change affects later
 * calls but not rows already made.
 */
let orderRowCount = DEFAULT_ORDER_ROWS;

/** How many order rows the next seeded "Orders 2024.csv" holds (benchmarks seed many). */
export function setSeedOrderRows(count: number): void {
  // Zero and NaN fall back to the default because they are falsy after truncation: 0.5 becomes 0
  // and then 1200. A negative such as -5 becomes 1, and 2,000,000 is cut to 1,000,000.
  orderRowCount = Math.max(1, Math.min(1_000_000, Math.trunc(count) || DEFAULT_ORDER_ROWS));
}

/** A small fixed pseudo-random sequence (mulberry32). */
function sequence(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so equal seeds give equal sequences on every
  // machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2019, 0, 1);
/**
 * Both end days count, hence the plus one: six years with the leap days of 2020 and 2024 give 2192
 * days.
 */
const DAYS = (Date.UTC(2024, 11, 31) - FIRST_DAY) / DAY_MS + 1;

/** The order rows, the same for the same count. */
export function orderRows(count = orderRowCount): OrderRow[] {
  // A new sequence on every call makes the rows repeatable, and a shorter run equals the start of
  // a longer one.
  const next = sequence(2024);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const rows: OrderRow[] = [];
  for (let i = 0; i < count; i++) {
    // Each row takes seven draws in a fixed order: product, quantity, date, region, channel,
    // customer, status. Adding or moving a draw changes nearly all the data that follows, and with
    // it any figure a test has written down.
    const product = pick(PRODUCT_ROWS);
    // A whole number from 1 to 30.
    const quantity = 1 + Math.floor(next() * 30);
    rows.push({
      orderNo: 10001 + i,
      date: new Date(FIRST_DAY + Math.floor(next() * DAYS) * DAY_MS).toISOString().slice(0, 10),
      region: pick(REGIONS),
      product: product.product,
      channel: pick(CHANNELS),
      customer: pick(CUSTOMERS),
      quantity,
      price: product.price,
      amount: Math.round(quantity * product.price * 100) / 100,
      status: pick(STATUSES),
    });
  }
  // Order numbers rise by one from 10001, but the dates are drawn independently, so the rows are
  // not in date order.
  return rows;
}

function csvCell(value: string | number): string {
  const text = String(value);
  // Cells holding a comma, quote or line break are wrapped in quotes with inner quotes doubled: a
  // "b", c becomes "a ""b"", c". Other cells stay bare.
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function ordersCsv(rows: readonly OrderRow[] = orderRows()): string {
  const lines = [ORDER_HEADERS.join(",")];
  for (const r of rows) {
    lines.push(
      [r.orderNo, r.date, r.region, r.product, r.channel, r.customer, r.quantity, r.price, r.amount, r.status]
        .map(csvCell)
        .join(","),
    );
  }
  // Lines end with a plain newline, the last one included.
  return `${lines.join("\n")}\n`;
}

export const BRANCH_HEADERS = ["الفرع", "المدينة", "المبيعات", "الموظفون"] as const;
/**
 * Each tuple follows the order of BRANCH_HEADERS. The cells are written without quoting, so a
 * comma, quote or line break in one would break the file.
 */
export const BRANCH_ROWS: readonly (readonly [string, string, number, number])[] = [
  ["الفرع الرئيسي", "طشقند", 182500, 14],
  ["فرع السوق", "طشقند", 96400, 8],
  ["فرع المطار", "طشقند", 71250, 6],
  ["فرع الجامعة", "سمرقند", 88900, 7],
  ["فرع المحطة", "سمرقند", 54300, 5],
  ["فرع النهر", "بخارى", 63100, 5],
];

function branchesCsv(): string {
  return `${[BRANCH_HEADERS.join(","), ...BRANCH_ROWS.map((r) => r.join(","))].join("\n")}\n`;
}

/**
 * The Delivery and Returns sections hold the passages that the earlier searches about Samarkand
 * and returns relate to, so rewording them changes what those searches can find.
 */
export const TERMS_MD = `# Payment and delivery terms

Invoices are paid within 30 days of delivery. Orders above 500 dollars may be paid in two parts: half with the order and half on delivery.

## Delivery

We deliver in Tashkent on the next working day when the order reaches us before 14:00. Deliveries to Samarkand and Bukhara take two to three working days and cost a flat 12 dollars.

## Returns

Goods that arrive damaged are replaced free of charge when we hear about it within 48 hours of delivery.
`;

export const HANDBOOK_TXT = `Staff handbook

Every shift starts with a count of the till and a look at the bread shelves. The morning shift opens the shop at 8:00, takes the bread delivery, checks the dates on the dairy, puts the oldest goods at the front, writes down what is missing for the next order, and tells the manager before 9:00 about anything that did not come. The evening shift closes at 21:00, counts the till again, locks the back door and switches off the coffee machine.

Holidays are asked for two weeks ahead in the shared calendar.
`;

export const ARABIC_TXT = `دليل المتجر

يفتح المتجر أبوابه كل يوم من الساعة الثامنة صباحا حتى التاسعة مساء. يصل الخبز الطازج من المخبز قبل السابعة صباحا.

يمكن للزبائن إرجاع البضائع غير المفتوحة خلال سبعة أيام مع الإيصال.
`;

/** The table files the statistics chart. */
export function statsSeedFiles(): SeedFile[] {
  // The order rows are generated afresh here, so setSeedOrderRows must be called before this for a
  // different count to show in the file. The products are written as a JSON array whose
  // capitalised keys serve as field names.
  return [
    { title: "Orders 2024", fileName: "Orders 2024.csv", bytes: Buffer.from(ordersCsv(), "utf8") },
    {
      title: "Products",
      fileName: "Products.json",
      bytes: Buffer.from(
        JSON.stringify(
          PRODUCT_ROWS.map((p) => ({
            Product: p.product,
            Category: p.category,
            Price: p.price,
            Stock: p.stock,
          })),
        ),
        "utf8",
      ),
    },
    { title: "الفروع", fileName: "الفروع.csv", bytes: Buffer.from(branchesCsv(), "utf8") },
  ];
}

/** The texts the search finds passages in. */
export function searchSeedFiles(): SeedFile[] {
  return [
    {
      title: "Payment and delivery terms",
      fileName: "Payment and delivery terms.md",
      bytes: Buffer.from(TERMS_MD, "utf8"),
    },
    { title: "Staff handbook", fileName: "Staff handbook.txt", bytes: Buffer.from(HANDBOOK_TXT, "utf8") },
    { title: "دليل المتجر", fileName: "دليل المتجر.txt", bytes: Buffer.from(ARABIC_TXT, "utf8") },
  ];
}

/** Searches the seeded set has had before, newest last. */
export const EARLIER_SEARCHES = ["delivery to Samarkand", "#schema", "return policy"];
