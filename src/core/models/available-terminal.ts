/*
 * Reads a terminal from JSON, with 1 and "POS Terminal" as fallbacks, and writes it back under the
 * same keys.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface AvailableTerminalFields {
  readonly id: number;
  readonly name: string;
  readonly isDefault: boolean;
}

/** A register terminal of a location, offered for station choice. */
export class AvailableTerminal extends valueRecord<AvailableTerminalFields>() {
  /**
   * Only a JSON true marks the default terminal; 1 or "true" as text reads as false.
   */
  static fromJson(json: JsonObject): AvailableTerminal {
    const r = JsonReader.of(json, "AvailableTerminal");
    return new AvailableTerminal({
      id: r.int("id", 1),
      name: r.text("name", "POS Terminal"),
      isDefault: r.json["is_default"] === true,
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, is_default: this.isDefault };
  }
}
