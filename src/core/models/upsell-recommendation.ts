import type { MenuItem } from "./menu-item";
import { valueRecord } from "./value-record";

export interface UpsellRecommendationFields {
  readonly menuItem: MenuItem;
  /** The strongest attach rate among the affinities that suggest the item; 0 for a best seller. */
  readonly attachRate: number;
  readonly reason: string;
}

/** One companion item the register suggests, with the reason it shows. */
export class UpsellRecommendation extends valueRecord<UpsellRecommendationFields>() {}
