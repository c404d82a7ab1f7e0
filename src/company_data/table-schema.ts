// One table as a PC describes it in its "#schema" answer.
import type { JsonText } from "../core/api/api-client";
import {
  isJsonObject,
  readId,
  readJsonField,
  readJsonList,
  readJsonNumber,
  readJsonText,
  readLargeCount,
} from "../core/data/json-readers";
import { orderedJson } from "../core/data/ordered-json";

export type ColumnKind = "number" | "date" | "text";

export interface SchemaColumn {
  /** As the PC sends it; never blank. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly distinct: number | null;
  readonly values: readonly string[];
  /** A real, or a text such as a date. */
  readonly min: number | string | null;
  readonly max: number | string | null;
}

export interface TableSchema {
  readonly table: string;
  readonly docId: number | null;
  /** None when the PC sent no count that rows can have. */
  readonly rows: number | null;
  readonly columns: readonly SchemaColumn[];
  readonly groupColumns: readonly string[];
  readonly fileName: string;
}

function bound(value: unknown): number | string | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return value;
  return null;
}

/** A count the PC sent as a number or a number text, cut to a whole one; none when no count can be that. */
function countOrNull(value: unknown): number | null {
  const n = readJsonNumber(value);
  return n === null ? null : readLargeCount(Math.trunc(n) + 0);
}

function columnOf(entry: unknown): SchemaColumn | null {
  if (!isJsonObject(entry)) return null;
  const name = readJsonText(readJsonField(entry, "name"));
  if (name === null || name.trim() === "") return null;
  const kindText = (readJsonText(readJsonField(entry, "kind")) ?? "text").toLowerCase();
  const kind: ColumnKind = kindText === "number" || kindText === "date" ? kindText : "text";
  const rawValues = readJsonField(entry, "values");
  const values = Array.isArray(rawValues)
    ? rawValues.map(readJsonText).filter((v): v is string => v !== null)
    : [];
  return {
    name,
    kind,
    distinct: countOrNull(readJsonField(entry, "distinct")),
    values,
    min: bound(readJsonField(entry, "min")),
    max: bound(readJsonField(entry, "max")),
  };
}

/** A table description (an object, or a text holding one), or none when it does not describe a table. */
export function tableSchemaFromJson(value: unknown): TableSchema | null {
  let map = value;
  if (typeof value === "string") {
    try {
      map = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(map)) return null;
  const columns = readJsonList(readJsonField(map, "columns"))
    .map(columnOf)
    .filter((c): c is SchemaColumn => c !== null);
  const table = readJsonText(readJsonField(map, "table"));
  if (table === null && columns.length === 0) return null;
  const names = new Set(columns.map((c) => c.name.toLowerCase()));
  const groupColumns = readJsonList(readJsonField(map, "groupColumns"))
    .map(readJsonText)
    .filter((g): g is string => g !== null && names.has(g.toLowerCase()));
  return {
    table: table ?? "Table",
    docId: readId(Math.trunc(readJsonNumber(readJsonField(map, "docId")) ?? 0)),
    rows: countOrNull(readJsonField(map, "rows")),
    columns,
    groupColumns,
    fileName: readJsonText(readJsonField(map, "fileName")) ?? "",
  };
}

export function tableSchemaToJson(schema: TableSchema): JsonText {
  return orderedJson([
    ["table", schema.table],
    ["docId", schema.docId ?? undefined],
    ["rows", schema.rows ?? undefined],
    [
      "columns",
      schema.columns.map((c) =>
        orderedJson([
          ["name", c.name],
          ["kind", c.kind],
          ["distinct", c.distinct ?? undefined],
          ["values", c.values.length > 0 ? c.values : undefined],
          ["min", c.min ?? undefined],
          ["max", c.max ?? undefined],
        ]),
      ),
    ],
    ["groupColumns", schema.groupColumns],
  ]);
}
