import { appEnvProvider } from "../../core/config/terminal-config-service";
import { StaffUser } from "../../core/models/staff-user";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import { type Clock, systemClock } from "../../core/utils/clock";
import {
  type JsonObject,
  type JsonValue,
  JsonReadError,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  parseJson,
  stringifyJson,
} from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { type PayloadSealer, payloadSealerProvider } from "../../platform/payload-sealer";

const upsertRow = "INSERT OR REPLACE INTO cached_settings (key, value_json, updated_at) VALUES (?, ?, ?)";
const selectRow = "SELECT value_json FROM cached_settings WHERE key = ?";
const pinHashKey = "pin_hash";
const sealedMark = "$sealed";

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/**
 * The tax rate of a tender, in percent, from the bootstrap's "tax" block. The cart and the order
 * service both take a tender's rate from here, so the two can never disagree.
 *
 * Tax switched off (a literal false) gives 0; house credit ("khata") gives 0, since its tax is
 * taken when the debt is settled, at the rate of the tender that settles it; a card takes
 * "card_tax_rate" when the block has one; everything else, and a card without its own rate,
 * takes the cash rate. Anything unreadable gives 0.
 */
export function tenderTaxRate(tax: JsonValue | undefined, paymentMethod: string): number {
  if (!isJsonObject(tax)) return 0;
  if (tax["is_tax_enabled"] === false) return 0;
  const tender = paymentMethod.trim().toLowerCase();
  if (tender === "khata") return 0;
  const cardRate = tax["card_tax_rate"];
  const rate =
    tender === "card" && present(cardRate)
      ? cardRate
      : (["cash_tax_rate", "tax_rate", "rate", "value"].map((key) => tax[key]).find(present) ?? null);
  return isJsonNumber(rate) ? jsonNumberValue(rate) : 0;
}

/**
 * The salted PIN hash the back office sends as "pin_hash": SHA-256 over the PIN as typed, the
 * salt prefix, the tenant id, "_" and the staff id, as lower-case hex.
 */
export async function staffPinHash(pin: string, saltPrefix: string, tenantId: number, staffId: number): Promise<string> {
  const bytes = new TextEncoder().encode(`${pin}${saltPrefix}${tenantId}_${staffId}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A JSON number's integer part; null when absent; an error when present but not a number. */
function tenantIdOf(value: JsonValue | undefined, what: string): number | null {
  if (!present(value)) return null;
  if (!isJsonNumber(value)) throw new JsonReadError(`${what} must be a number`);
  const n = Math.trunc(jsonNumberValue(value));
  return n === 0 ? 0 : n;
}

function tenantIdOfBootstrap(bootstrap: JsonObject): number | null {
  const direct = tenantIdOf(bootstrap["tenant_id"], 'The bootstrap\'s "tenant_id"');
  if (direct !== null) return direct;
  const tenant = bootstrap["tenant"];
  return isJsonObject(tenant) ? tenantIdOf(tenant["id"], 'The bootstrap\'s tenant "id"') : null;
}

function decodeRow(key: string, text: unknown): JsonValue {
  try {
    return parseJson(typeof text === "string" ? text : "");
  } catch (error) {
    throw new JsonReadError(`cached_settings row "${key}" is not JSON`, { cause: error });
  }
}

/** Copies `value`, replacing every "pin_hash" text at any depth by what `change` makes of it. */
async function mapPinHashes(value: JsonValue, change: (hash: JsonValue) => Promise<JsonValue>): Promise<JsonValue> {
  if (Array.isArray(value)) return Promise.all(value.map((item) => mapPinHashes(item, change)));
  if (!isJsonObject(value)) return value;
  const result: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner === undefined) continue;
    result[key] = key === pinHashKey ? await change(inner) : await mapPinHashes(inner, change);
  }
  return result;
}

/**
 * The last bootstrap the back office sent, as rows of `cached_settings`, and the offline PIN
 * checks over its staff list. The staff's PIN hashes are secrets: they are sealed before they
 * are written and opened only when read back.
 */
export class LocalSettingsRepository {
  private readonly databaseService: LocalDatabaseService;
  private readonly sealer: PayloadSealer;
  private readonly saltPrefix: string;
  private readonly clock: Clock;
  // The tax block as last read: every checkout reads it, and it changes only with a bootstrap.
  private taxRead: { readonly text: string; readonly tax: JsonValue } | null = null;

  constructor(databaseService: LocalDatabaseService, sealer: PayloadSealer, saltPrefix: string, clock: Clock = systemClock) {
    this.databaseService = databaseService;
    this.sealer = sealer;
    this.saltPrefix = saltPrefix;
    this.clock = clock;
  }

  /** Writes the bootstrap and, where it has them, its staff, tax and tenant id: all of them or none. */
  async cacheBootstrap(bootstrap: JsonObject, tenantId: number | null = null): Promise<void> {
    const stamp = PosDateUtils.toLocalIso(this.clock());
    const knownTenantId = tenantId ?? tenantIdOfBootstrap(bootstrap);
    const staff = bootstrap["staff"];
    const tax = bootstrap["tax"];
    const rows: [string, string][] = [["bootstrap", stringifyJson(await this.sealHashes(bootstrap))]];
    if (Array.isArray(staff)) rows.push(["staff", stringifyJson(await this.sealHashes(staff))]);
    if (isJsonObject(tax)) rows.push(["tax", stringifyJson(tax)]);
    if (knownTenantId !== null) rows.push(["tenant_id", String(knownTenantId)]);
    const db = await this.databaseService.database;
    await db.transaction(async (txn: DatabaseExecutor) => {
      for (const [key, value] of rows) await txn.execute(upsertRow, [key, value, stamp]);
    });
  }

  async getCachedBootstrap(): Promise<JsonObject | null> {
    const value = await this.readRow("bootstrap");
    if (value === undefined) return null;
    if (!isJsonObject(value)) throw new JsonReadError('cached_settings row "bootstrap" is not a JSON object');
    return (await this.openHashes(value)) as JsonObject;
  }

  /** The cached staff in the back office's order; empty when nothing is cached. */
  async getCachedStaff(): Promise<StaffUser[]> {
    const value = await this.readRow("staff");
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new JsonReadError('cached_settings row "staff" is not a JSON array');
    const opened = (await this.openHashes(value)) as JsonValue[];
    return opened.map((member) => {
      if (!isJsonObject(member)) throw new JsonReadError('cached_settings row "staff" holds an element that is not an object');
      return StaffUser.fromJson(member);
    });
  }

  /** The cached rate of a tender (see `tenderTaxRate`); 0 when nothing usable is cached. */
  async getCachedTaxRate(paymentMethod: string): Promise<number> {
    const db = await this.databaseService.database;
    const rows = await db.rawQuery(selectRow, ["tax"]);
    const row = rows[0];
    if (!row) return 0;
    const text = row["value_json"];
    try {
      if (this.taxRead?.text !== text) this.taxRead = typeof text === "string" ? { text, tax: decodeRow("tax", text) } : null;
      return tenderTaxRate(this.taxRead?.tax, paymentMethod);
    } catch {
      return 0;
    }
  }

  async verifyStaffPin(staffId: number, pin: string, options: { tenantId?: number | null } = {}): Promise<boolean> {
    const member = (await this.getCachedStaff()).find((candidate) => candidate.id === staffId);
    if (!member?.pinHash) return false;
    const tenantId = options.tenantId ?? (await this.getCachedTenantId());
    if (tenantId === null) return false;
    return (await staffPinHash(pin, this.saltPrefix, tenantId, member.id)) === member.pinHash;
  }

  /** The first cached manager, in list order, whose hash matches the PIN. */
  async verifyManagerPin(pin: string, options: { tenantId?: number | null } = {}): Promise<StaffUser | null> {
    const managers = (await this.getCachedStaff()).filter((member) => member.isManager && !!member.pinHash);
    const tenantId = options.tenantId ?? (await this.getCachedTenantId());
    if (tenantId === null) return null;
    for (const manager of managers) {
      if ((await staffPinHash(pin, this.saltPrefix, tenantId, manager.id)) === manager.pinHash) return manager;
    }
    return null;
  }

  private async getCachedTenantId(): Promise<number | null> {
    const stored = await this.readRow("tenant_id");
    if (stored !== undefined) return tenantIdOf(stored, 'cached_settings row "tenant_id"');
    try {
      const bootstrap = await this.readRow("bootstrap");
      return isJsonObject(bootstrap) ? tenantIdOfBootstrap(bootstrap) : null;
    } catch {
      return null;
    }
  }

  /** The decoded row, or undefined when there is none. */
  private async readRow(key: string): Promise<JsonValue | undefined> {
    const db = await this.databaseService.database;
    const row = (await db.rawQuery(selectRow, [key]))[0];
    return row ? decodeRow(key, row["value_json"]) : undefined;
  }

  private sealHashes(value: JsonValue): Promise<JsonValue> {
    return mapPinHashes(value, async (hash) =>
      typeof hash === "string" && hash !== "" ? { [sealedMark]: await this.sealer.seal(hash) } : hash,
    );
  }

  /** A hash that no longer opens (the key was lost) reads as none: that member cannot sign in offline until the next bootstrap. */
  private openHashes(value: JsonValue): Promise<JsonValue> {
    return mapPinHashes(value, async (hash) => {
      if (!isJsonObject(hash)) return hash;
      const sealed = hash[sealedMark];
      if (typeof sealed !== "string") return null;
      try {
        return await this.sealer.open(sealed);
      } catch {
        return null;
      }
    });
  }
}

export const localSettingsRepositoryProvider = provider(
  "localSettingsRepositoryProvider",
  (ref) =>
    new LocalSettingsRepository(
      ref.watch(localDatabaseServiceProvider),
      ref.watch(payloadSealerProvider),
      ref.watch(appEnvProvider).pinSaltPrefix,
    ),
);
