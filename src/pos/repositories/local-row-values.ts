import type { SqlRow } from "../../core/storage/sqlite-driver";
import { type JsonObject, type JsonValue, JsonReadError, isJsonNumber, isJsonObject, jsonNumberValue, parseJson } from "../../core/utils/json";

/** One bound placeholder per value, for an `IN (...)` list. */
export function sqlMarks(values: readonly unknown[]): string {
  return values.map(() => "?").join(", ");
}

/** A JSON number truncated to an integer (never -0); null for anything else. */
export function jsonIntegerOrNull(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const n = Math.trunc(jsonNumberValue(value));
  return n === 0 ? 0 : n;
}

/** A stored JSON object column; a damaged one is an error that names the table, row and column. */
export function jsonObjectColumn(row: SqlRow, table: string, column: string): JsonObject {
  const id = String(row["id"]);
  let value: JsonValue;
  try {
    value = parseJson(typeof row[column] === "string" ? row[column] : "");
  } catch (error) {
    throw new JsonReadError(`${table} row ${id}: ${column} is not JSON`, { cause: error });
  }
  if (!isJsonObject(value)) throw new JsonReadError(`${table} row ${id}: ${column} is not a JSON object`);
  return value;
}
