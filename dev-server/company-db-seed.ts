// The seeded company data: a price list table file and the "Shop database" that a PC copies. Rows are made
// by fixed rules, so tests work out expected figures from these lists without the engine.
import type { DbStatement, SqlValue } from "./company-db";

export const PRICE_LIST_HEADERS = ["Product", "Category", "Price", "Stock"] as const;

const PRODUCTS: readonly [string, string, number][] = [
  ["Bread", "Bakery", 1.2],
  ["Croissant", "Bakery", 0.9],
  ["Rye loaf", "Bakery", 2.4],
  ["Milk 1 l", "Dairy", 0.95],
  ["Butter", "Dairy", 2.1],
  ["Cheese", "Dairy", 4.5],
  ["Yoghurt", "Dairy", 0.6],
  ["Apples 1 kg", "Fruit", 2.3],
  ["Bananas 1 kg", "Fruit", 1.7],
  ["Oranges 1 kg", "Fruit", 2.9],
  ["Tea", "Drinks", 3.2],
  ["Coffee", "Drinks", 6.8],
  ["Water 1.5 l", "Drinks", 0.5],
  ["Juice", "Drinks", 1.9],
  ["Rice 1 kg", "Pantry", 1.6],
  ["Flour 1 kg", "Pantry", 0.8],
  ["Sugar 1 kg", "Pantry", 1.1],
  ["Olive oil", "Pantry", 7.4],
];

/** The rows of prices.csv: product, category, price, stock. */
export const PRICE_LIST_ROWS: readonly (readonly [string, string, number, number])[] = PRODUCTS.map(
  ([name, category, price], i) => [name, category, price, (i * 37) % 90] as const,
);

export function priceListCsv(): string {
  const lines = [PRICE_LIST_HEADERS.join(",")];
  for (const row of PRICE_LIST_ROWS) lines.push(row.join(","));
  return `${lines.join("\n")}\n`;
}

// Order states of the shop's program; the counts are fixed so that their order by frequency is 2, 0, 1, 10.
export const ORDER_STATUS_COUNTS: readonly [number, number][] = [
  [2, 18],
  [0, 10],
  [1, 8],
  [10, 4],
];

const CITIES = ["Tashkent", "Samarkand", "Bukhara", "Khiva", "Namangan"];
const FIRST = ["Dilnoza", "Aziz", "Malika", "Rustam", "Nodira", "Timur", "Zarina", "Bekzod"];
const LAST = ["Karimova", "Yusupov", "Rashidova", "Aliyev", "Saidova", "Umarov"];

export const SHOP_CUSTOMERS: readonly (readonly [number, string, string, string])[] = Array.from(
  { length: 24 },
  (_, i) => [
    i + 1,
    `${FIRST[i % FIRST.length]} ${LAST[(i * 5) % LAST.length]}`,
    CITIES[(i * 3) % CITIES.length],
    `2024-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 27) + 1).padStart(2, "0")}`,
  ],
);

export const SHOP_PRODUCTS: readonly (readonly [number, string, number, string])[] = PRODUCTS.map(
  ([name, category, price], i) => [i + 1, name, price, category],
);

function orderStatuses(): number[] {
  const list: number[] = [];
  for (const [code, count] of ORDER_STATUS_COUNTS) for (let i = 0; i < count; i++) list.push(code);
  // Spread the states over the orders by a fixed shuffle.
  return list.map((_, i) => list[(i * 17) % list.length]);
}

/** id, customer_id, status, ordered_at; totals are worked out from the lines. */
export const SHOP_ORDERS: readonly (readonly [number, number, number, string])[] = orderStatuses().map(
  (status, i) => [
    i + 1,
    ((i * 7) % SHOP_CUSTOMERS.length) + 1,
    status,
    `2025-${String((i % 12) + 1).padStart(2, "0")}-${String(((i * 3) % 28) + 1).padStart(2, "0")}`,
  ],
);

/** id, order_id, product_id, qty, price. */
export const SHOP_ORDER_LINES: readonly (readonly [number, number, number, number, number])[] = (() => {
  const lines: [number, number, number, number, number][] = [];
  for (const [orderId] of SHOP_ORDERS) {
    const count = (orderId % 3) + 1;
    for (let k = 0; k < count; k++) {
      const product = SHOP_PRODUCTS[(orderId * 5 + k * 11) % SHOP_PRODUCTS.length];
      lines.push([lines.length + 1, orderId, product[0], ((orderId + k * 7) % 19) + 1, product[2]]);
    }
  }
  return lines;
})();

export function orderTotal(orderId: number): number {
  const cents = SHOP_ORDER_LINES.filter((l) => l[1] === orderId).reduce(
    (sum, l) => sum + Math.round(l[3] * l[4] * 100),
    0,
  );
  return cents / 100;
}

/** id, order_id, amt1 (paid now), amt2 (paid later), method (1 cash, 2 card, 3 transfer), paid_at. */
export const SHOP_PAYMENTS: readonly (readonly [number, number, number, number, number, string])[] =
  SHOP_ORDERS.filter(([, , status]) => status !== 0).map(([orderId, , , orderedAt], i) => {
    const total = orderTotal(orderId);
    const later = i % 4 === 0 ? Math.round(total * 30) / 100 : 0;
    return [i + 1, orderId, Math.round((total - later) * 100) / 100, later, (i % 3) + 1, orderedAt];
  });

export const SHOP_SETTINGS: readonly (readonly [string, string])[] = [
  ["currency", "UZS"],
  ["vat_rate", "12"],
  ["shop_name", "Dovud company shop"],
  ["opens_at", "08:00"],
];

/** id, employee, salary: a table the PC may not copy. */
export const SHOP_PAYROLL: readonly (readonly [number, string, number])[] = [
  [1, "Dovud Karimov", 9_500_000],
  [2, "Madina Yusupova", 7_200_000],
  [3, "Sardor Aliyev", 6_800_000],
];

/** Tables of the origin database that the PC may not copy. */
export const NOT_COPIED_TABLES: readonly string[] = ["payroll"];

/** The shop program's own table definitions, with the comments its developers wrote. */
export const SHOP_SCRIPT = `
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, -- the customer's full name
  city TEXT,
  created_at TEXT -- the day the customer was first seen
);
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, -- what the shelf label says
  price REAL, -- price of one item in UZS thousands
  category TEXT,
  photo BLOB
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER,
  status INTEGER,
  ordered_at TEXT,
  total REAL -- sum of the order's lines
);
CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER REFERENCES orders(id),
  product_id INTEGER REFERENCES products(id),
  qty INTEGER, -- items of the product
  price REAL -- price of one item when ordered
);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER REFERENCES orders(id),
  amt1 REAL,
  amt2 REAL,
  method INTEGER, -- how it was paid: 1 = cash, 2 = card, 3 = transfer
  paid_at TEXT
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE payroll (
  id INTEGER PRIMARY KEY,
  employee TEXT,
  salary INTEGER
);
`;

function inserts(table: string, rows: readonly (readonly SqlValue[])[]): DbStatement[] {
  return rows.map((row) => ({
    sql: `INSERT INTO ${table} VALUES (${row.map(() => "?").join(", ")})`,
    params: row,
  }));
}

/** The rows of the origin database, as bound inserts. */
export function shopInsertStatements(): DbStatement[] {
  return [
    ...inserts("customers", SHOP_CUSTOMERS),
    ...inserts(
      "products",
      SHOP_PRODUCTS.map((p) => [...p, new Uint8Array([0x89, 0x50, 0x4e, 0x47, p[0]])]),
    ),
    ...inserts(
      "orders",
      SHOP_ORDERS.map((o) => [...o, orderTotal(o[0])]),
    ),
    ...inserts("order_lines", SHOP_ORDER_LINES),
    ...inserts("payments", SHOP_PAYMENTS),
    ...inserts("settings", SHOP_SETTINGS),
    ...inserts("payroll", SHOP_PAYROLL),
  ];
}

/** Rows per copied table of a fresh copy of the shop database. */
export function shopCopiedRows(): Record<string, number> {
  return {
    customers: SHOP_CUSTOMERS.length,
    products: SHOP_PRODUCTS.length,
    orders: SHOP_ORDERS.length,
    order_lines: SHOP_ORDER_LINES.length,
    payments: SHOP_PAYMENTS.length,
    settings: SHOP_SETTINGS.length,
  };
}
