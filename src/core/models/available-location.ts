/*
 * Reads a location and its nested terminals from JSON and writes them back. Reading knows two key
 * names for the id and the name, with 1 and "Branch" as fallbacks; writing uses only "id" and
 * "name", which reading also accepts.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { AvailableTerminal } from "./available-terminal";
import { valueRecord } from "./value-record";

export interface AvailableLocationFields {
  readonly id: number;
  readonly name: string;
  readonly terminals: readonly AvailableTerminal[];
}

/** A branch location offered for station choice. */
export class AvailableLocation extends valueRecord<AvailableLocationFields>() {
  static fromJson(json: JsonObject): AvailableLocation {
    const r = JsonReader.of(json, "AvailableLocation");
    return new AvailableLocation({
      id: r.int(["id", "location_id"], 1),
      name: r.text(["name", "location_name"], "Branch"),
      terminals: r.objects("terminals", AvailableTerminal.fromJson),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, terminals: this.terminals.map((terminal) => terminal.toJson()) };
  }
}
