import { type JsonObject, type JsonValue, isJsonObject, parseJson, stringifyJson } from "../../core/utils/json";
import type { PayloadSealer } from "../../platform/payload-sealer";

/** The payload keys that carry a PIN or an approval code, at any depth. */
const secretKeys: ReadonlySet<string> = new Set(["pin", "manager_pin", "incoming_staff_pin", "approval_id", "khata_approval_id"]);
const sealedMark = "$sealed";

function isSealed(value: JsonValue | undefined): value is JsonObject {
  return isJsonObject(value) && typeof value[sealedMark] === "string" && Object.keys(value).length === 1;
}

/** The secret values in `value`, in the order `copyOf` meets them. */
function secretsIn(value: JsonValue, found: JsonValue[]): JsonValue[] {
  if (Array.isArray(value)) {
    for (const item of value) secretsIn(item, found);
  } else if (isJsonObject(value)) {
    // Every queued row is searched as it is written; a list of entries per object cost more than the search.
    for (const key of Object.keys(value)) {
      const inner = value[key];
      if (inner === undefined) continue;
      if (secretKeys.has(key)) found.push(inner);
      else secretsIn(inner, found);
    }
  }
  return found;
}

/** A copy of `value` with each secret replaced by `next()`; undefined leaves the key out. */
function copyOf(value: JsonValue, next: () => JsonValue | undefined): JsonValue {
  if (Array.isArray(value)) return value.map((item) => copyOf(item, next));
  if (!isJsonObject(value)) return value;
  const result: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner === undefined) continue;
    const changed = secretKeys.has(key) ? next() : copyOf(inner, next);
    if (changed !== undefined) result[key] = changed;
  }
  return result;
}

/** A copy of `value` with each of its `secrets` changed; the copying itself waits for nothing. */
async function mapSecrets(
  value: JsonValue,
  change: (secret: JsonValue) => Promise<JsonValue | undefined>,
  secrets: readonly JsonValue[] = secretsIn(value, []),
): Promise<JsonValue> {
  const changed = await Promise.all(secrets.map(change));
  let index = 0;
  return copyOf(value, () => changed[index++]);
}

/**
 * PINs and approval codes in queued payloads: sealed field by field when a row is written,
 * opened only to build the request, removed once the row needs them no more.
 */
export class OutboxPayloadSecrets {
  static readonly keys = secretKeys;
  private readonly sealer: PayloadSealer;

  constructor(sealer: PayloadSealer) {
    this.sealer = sealer;
  }

  /**
   * A copy with every secret value replaced by its sealed form; values already sealed stay as
   * they are. A payload without a secret key is given back itself: what is sealed is only ever
   * written out, and most queued payloads carry no PIN.
   */
  async seal(payload: JsonObject): Promise<JsonObject> {
    const secrets = secretsIn(payload, []);
    if (secrets.length === 0) return payload;
    return (await mapSecrets(
      payload,
      async (secret) => (secret === null || isSealed(secret) ? secret : { [sealedMark]: await this.sealer.seal(stringifyJson(secret)) }),
      secrets,
    )) as JsonObject;
  }

  /** A copy with every sealed value opened to what was queued (text stays text, a number a number). */
  async open(payload: JsonObject): Promise<JsonObject> {
    return (await mapSecrets(payload, async (secret) =>
      isSealed(secret) ? parseJson(await this.sealer.open(secret[sealedMark] as string)) : secret,
    )) as JsonObject;
  }

  /** A copy without any secret key. */
  static async scrub(payload: JsonObject): Promise<JsonObject> {
    return (await mapSecrets(payload, async () => undefined)) as JsonObject;
  }
}
