import { CreateOrderPayload } from "../src/core/models/create-order-payload";
import type { LocalDatabaseService } from "../src/core/storage/local-database-service";
import type { PayloadSealer } from "../src/platform/payload-sealer";
import { LocalCatalogRepository } from "../src/pos/repositories/local-catalog-repository";
import { largeCatalog } from "./catalog-figures";
import { type Figure, median } from "./harness";
import { offlineOrderService } from "./offline-order-service";

const cart = [
  { line_id: "7_1", menu_id: 7, id: 7, name: "Chicken Karahi", price: 350, quantity: 2, is_fired: true, batch_number: 1 },
  { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 40, quantity: 4, is_fired: true, batch_number: 1 },
];

/**
 * A menu refresh must not hold up a sale: an offline settle started while a 5,000-item menu is
 * being written, against one started on an idle database, one of each in turn. The figure is
 * the median extra wait; the goal is at most 50 ms.
 */
export async function settleDuringMenuWrite(service: LocalDatabaseService, sealer: PayloadSealer, where: string): Promise<Figure> {
  const db = await service.database;
  await db.execute(
    "INSERT INTO local_shifts (shift_uuid, server_shift_id, user_id, user_name, opening_float, current_cash, opened_at, status) " +
      "VALUES ('shift_uuid_menu', 88, 4, 'Bilal', 5000, 5000, '2025-03-14T08:00:00.000', 'open')",
  );
  const orders = await offlineOrderService(service, sealer);
  const catalog = new LocalCatalogRepository(service, { log: () => {} });
  const menu = largeCatalog(5000);
  let next = 900_001;
  const settle = async (tappedAt = performance.now()): Promise<number> => {
    const id = next++;
    const start = tappedAt;
    await orders.settleOrder(id, new CreateOrderPayload({ cart, orderType: "dinein", paymentMethod: "cash", amount: 1000, changeDue: 2.4, clientUuid: `ord_${id}` }));
    return performance.now() - start;
  };
  const duringWrite = async (): Promise<number> => {
    // The cashier taps "Pay" 5 ms after the refresh began; the wait counts from the tap, also
    // where the write keeps the thread busy past it.
    const tappedAt = performance.now() + 5;
    const writing = catalog.cacheCatalog(menu.affinities, menu.bestsellers, menu.categories, menu.menus);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const waited = await settle(tappedAt);
    await writing;
    return waited;
  };
  await settle();
  await duringWrite();
  const idle: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < 7; round++) {
    if (round % 2 === 0) idle.push(await settle());
    busy.push(await duringWrite());
    if (round % 2 === 1) idle.push(await settle());
  }
  const extra = median(busy) - median(idle);
  return {
    name: `${where}: settle started during a 5,000-item menu write`,
    medianMs: median(busy),
    runs: busy.length,
    note: `${extra.toFixed(1)} ms more than on an idle database (${median(idle).toFixed(2)} ms); goal ≤ 50 ms ${extra <= 50 ? "met" : "NOT met"}`,
  };
}
