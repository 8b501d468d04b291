/*
 * Checks the form and uniqueness of 200 identifiers from each of the two sources `v4` can use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UuidGenerator } from "./uuid-generator";

describe("UuidGenerator.v4", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Without a secure context a page is offered the random bytes alone.
  it.each([["the platform's generator", false], ["random bytes alone", true]])(
    "has the version and variant of a version-4 identifier, and does not repeat, from %s",
    (_, bytesOnly) => {
      if (bytesOnly) {
        // Kept before stubbing, since a lookup inside the stub would find the stub itself and
        // recurse. Having no `randomUUID`, the stub forces the branch that sets version and
        // variant by hand.
        const source = globalThis.crypto;
        vi.stubGlobal("crypto", { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => source.getRandomValues(bytes) });
      }
      const ids = Array.from({ length: 200 }, () => UuidGenerator.v4());
      for (const id of ids) {
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        expect(id).toHaveLength(36);
      }
      expect(new Set(ids).size).toBe(ids.length);
    },
  );
});
