import type { CartState } from "../../core/models/cart-state";
import { menuItemsById } from "../../core/models/menu-indexes";
import { UpsellRecommendation } from "../../core/models/upsell-recommendation";
import { isJsonNumber, jsonNumberValue, type JsonObject, type JsonValue } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { cartProvider } from "../providers/cart-provider";
import { type CatalogState, catalogProvider } from "../providers/catalog-provider";

/** Best-sellers fill the strip up to this many suggestions; companions are never cut. */
const stripSize = 6;

interface CandidateSignal {
  readonly menuItemId: number;
  score: number;
  attachRate: number;
  reason: string;
}

/** Fields of other JSON kinds count as missing. */
function numberField(entry: JsonObject, key: string): number | null {
  const value: JsonValue | undefined = entry[key];
  if (!isJsonNumber(value)) return null;
  const n = jsonNumberValue(value);
  return Number.isFinite(n) ? n : null;
}

function idOf(entry: JsonObject): number {
  return Math.trunc(numberField(entry, "menu_id") ?? 0);
}

/**
 * The register's suggestions for a ticket: companions that the affinities pair with the cart's
 * items, best score first, then store best-sellers while fewer than six are suggested. Nothing
 * already on the ticket, unavailable or missing from the catalog is suggested.
 */
export function computeUpsellRecommendations(catalog: Pick<CatalogState, "menus" | "affinities" | "bestsellers">, cart: Pick<CartState, "items">): UpsellRecommendation[] {
  if (catalog.menus.length === 0) return [];
  const cartIds = new Set<number>();
  for (const line of cart.items) if (line.menuItemId >= 1) cartIds.add(line.menuItemId);
  const index = menuItemsById(catalog.menus);
  const suggestible = (id: number): boolean => id >= 1 && !cartIds.has(id) && index.get(id)?.isAvailable === true;

  const candidates = new Map<number, CandidateSignal>();
  for (const cartId of cartIds) {
    for (const entry of catalog.affinities.get(cartId) ?? []) {
      const id = idOf(entry);
      if (!suggestible(id)) continue;
      const coOrders = numberField(entry, "co_orders") ?? 1;
      const attachRate = numberField(entry, "attach_rate") ?? 0;
      const score = numberField(entry, "score") ?? coOrders * Math.max(0.1, attachRate);
      const rawReason = entry["reason"];
      const reason = typeof rawReason === "string" ? rawReason : "Frequently ordered together";
      const known = candidates.get(id);
      if (!known) {
        candidates.set(id, { menuItemId: id, score, attachRate, reason });
        continue;
      }
      known.score += score;
      known.attachRate = Math.max(known.attachRate, attachRate);
      if (!known.reason.includes(reason)) known.reason = `${known.reason}; ${reason}`;
    }
  }
  // A stable sort: equal scores keep their order of discovery.
  const ranked = [...candidates.values()].sort((a, b) => b.score - a.score);

  const taken = new Set(ranked.map((c) => c.menuItemId));
  for (const entry of catalog.bestsellers) {
    if (ranked.length >= stripSize) break;
    const id = idOf(entry);
    if (!suggestible(id) || taken.has(id)) continue;
    taken.add(id);
    ranked.push({ menuItemId: id, score: 0, attachRate: 0, reason: "Popular store favorite" });
  }
  return ranked.flatMap((c) => {
    const menuItem = index.get(c.menuItemId);
    return menuItem ? [new UpsellRecommendation({ menuItem, attachRate: c.attachRate, reason: c.reason })] : [];
  });
}

function sameRecommendations(a: readonly UpsellRecommendation[], b: readonly UpsellRecommendation[]): boolean {
  return a.length === b.length && a.every((r, i) => r.menuItem === b[i]?.menuItem && r.attachRate === b[i].attachRate && r.reason === b[i].reason);
}

/** The suggestions, worked out again on every change of the cart or the catalog. */
export class UpsellRecommendationsNotifier extends StateNotifier<readonly UpsellRecommendation[]> {
  private readonly stops: readonly (() => void)[];

  constructor(catalog: StateNotifier<CatalogState>, cart: StateNotifier<CartState>) {
    super(computeUpsellRecommendations(catalog.state, cart.state));
    const recompute = () => {
      const next = computeUpsellRecommendations(catalog.state, cart.state);
      // The same suggestions keep the same list, so the screens that show them are not drawn again.
      if (!sameRecommendations(this.state, next)) this.setState(next);
    };
    this.stops = [catalog.subscribe(recompute), cart.subscribe(recompute)];
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    super.dispose();
  }
}

export const upsellRecommendationsProvider = provider("upsellRecommendationsProvider", (ref) => {
  const notifier = new UpsellRecommendationsNotifier(ref.read(catalogProvider), ref.read(cartProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
