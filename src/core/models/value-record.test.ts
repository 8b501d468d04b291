/*
 * Runs two small subclasses, one with a secret field and one without, through the same reads,
 * writes, serialization and spread.
 */
import { describe, expect, it } from "vitest";
import { valueRecord } from "./value-record";

interface Fields {
  readonly id: number;
  readonly name: string;
  readonly pin: string | null;
}

/**
 * The getter lives on the prototype, so freezing leaves it working and it does not appear among
 * the shown fields.
 */
class Plain extends valueRecord<Fields>() {
  get label(): string {
    return `${this.id} ${this.name}`;
  }
}
class WithSecret extends valueRecord<Fields>(["pin"]) {}

describe("valueRecord", () => {
  it.each([
    { kind: "a plain record", make: () => new Plain({ id: 1, name: "Naan", pin: "1234" }), shown: { id: 1, name: "Naan", pin: "1234" } },
    { kind: "a record with a secret", make: () => new WithSecret({ id: 1, name: "Naan", pin: "1234" }), shown: { id: 1, name: "Naan" } },
  ])("$kind keeps its fields, refuses writes and shows only what is not secret", ({ make, shown }) => {
    const record = make() as Fields & Record<string, unknown>;
    expect(record.pin).toBe("1234");
    expect(() => ((record as { name: string }).name = "Roti")).toThrow(TypeError);
    // The record is frozen, so adding a key throws just as overwriting one does.
    expect(() => (record["extra"] = 1)).toThrow(TypeError);
    expect(record.name).toBe("Naan");
    expect(JSON.parse(JSON.stringify(record))).toEqual(shown);
    // Spread copies enumerable fields only, so a copy made this way loses the secret.
    expect({ ...record }).toEqual(shown);
  });

  it("keeps the subclass's own methods and getters", () => {
    expect(new Plain({ id: 7, name: "Karahi", pin: null }).label).toBe("7 Karahi");
  });
});
