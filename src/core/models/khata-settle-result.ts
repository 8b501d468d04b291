/*
 * Reads a settlement answer into a record, from its "data" object when there is one and from the
 * outer object otherwise. Missing figures become 0, while a wrong kind throws.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface KhataSettleResultFields {
  readonly transactionId: number;
  readonly amountCollected: number;
  readonly baseSettled: number;
  readonly taxAmount: number;
  readonly newBalance: number;
  readonly isOffline: boolean;
}

/** The answer to a debt settlement, or the one made for a settlement queued offline. */
export class KhataSettleResult extends valueRecord<KhataSettleResultFields>() {
  static fromJson(json: JsonObject): KhataSettleResult {
    const r = JsonReader.unwrapData(json, "KhataSettleResult");
    // Within a key list the earlier key wins, so "amount" counts only when the more exact keys are
    // missing.
    return new KhataSettleResult({
      transactionId: r.int(["transaction_id", "id"], 0),
      amountCollected: r.num(["amount_collected", "amount"], 0),
      baseSettled: r.num(["base_settled", "base_amount", "amount"], 0),
      taxAmount: r.num("tax_amount", 0),
      newBalance: r.num(["new_balance", "remaining_balance"], 0),
      isOffline: r.bool("is_offline", false),
    });
  }
}
