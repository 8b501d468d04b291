/*
 * Runs the sealing of PINs and approval codes with a sealer under a random key: seal, open and
 * seal again must agree, and scrubbing must drop the secret keys. `voidPayload` builds a new
 * object per call, so no test sees another's changes.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/utils/json";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { OutboxPayloadSecrets } from "./outbox-payload-secrets";

const secrets = new OutboxPayloadSecrets(new NodePayloadSealer(randomBytes(32)));

/** A void of a split payment: PINs at the top, inside a list and inside a nested object. */
function voidPayload(): JsonObject {
  return {
    order_id: 1001,
    manager_pin: "654321",
    payments: [{ method: "khata", khata_approval_id: 77, amount: 500 }, { method: "cash", amount: 497.6 }],
    handover: { incoming_staff_pin: "4321", approval_id: null },
    note: undefined,
    reason: "Wrong table",
  };
}

describe("OutboxPayloadSecrets", () => {
  it("seals every secret at any depth, keeps the rest and the order of keys, and opens to what was queued", async () => {
    const sealed = await secrets.seal(voidPayload());
    const text = JSON.stringify(sealed);
    // The colon ties 77 to its place as a JSON value; the bare digits could also turn up inside a
    // sealed string.
    for (const secret of ["654321", "4321", ":77"]) expect(text).not.toContain(secret);
    // `note` is missing because keys holding undefined are not copied.
    expect(Object.keys(sealed)).toEqual(["order_id", "manager_pin", "payments", "handover", "reason"]);
    expect(sealed["payments"]).toMatchObject([{ method: "khata", amount: 500 }, { method: "cash", amount: 497.6 }]);
    // No value to hide.
    expect(sealed["handover"]).toMatchObject({ approval_id: null });

    const { note: _, ...queued } = voidPayload();
    expect(await secrets.open(sealed)).toEqual(queued);
    // Sealed again (a row rewritten), the sealed values stay as they are.
    expect(await secrets.seal(sealed)).toEqual(sealed);
  });

  it("leaves a payload without secrets as it was", async () => {
    const payload = { order_id: 7, cart: [{ id: 7, quantity: 2 }], customer: { name: "Zara" } };
    expect(await secrets.seal(payload)).toEqual(payload);
  });

  it("scrubs every secret key, wherever it is", async () => {
    // `scrub` is static and needs no sealer. It goes by the key and not the value, so
    // `approval_id: null` is removed too and `handover` is left as an empty object.
    expect(await OutboxPayloadSecrets.scrub(voidPayload())).toEqual({
      order_id: 1001,
      payments: [{ method: "khata", amount: 500 }, { method: "cash", amount: 497.6 }],
      handover: {},
      reason: "Wrong table",
    });
  });
});
