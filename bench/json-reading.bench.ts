import { JsonReader, parseJson } from "../src/core/utils/json";
import { type Figure, measure } from "./harness";

/** A large order-list answer, as the back office sends it at the end of a busy day. */
function orderListAnswer(rows: number): string {
  const list = Array.from({ length: rows }, (_, i) => ({
    order_id: 10_000 + i,
    total: 1234.5,
    amount_paid: 1234.5,
    customer_name: `Guest ${i}`,
    created_at: "2026-12-21 13:45:00",
    items: Array.from({ length: 4 }, (_, j) => ({ order_menu_id: j, name: `Item ${j}`, price: 250.0, quantity: 2 })),
  }));
  return JSON.stringify({ data: list });
}

export async function jsonReadingFigures(): Promise<Figure[]> {
  const text = orderListAnswer(5_000);
  const mb = (text.length / 1024 / 1024).toFixed(1);
  return [
    await measure(`parse a ${mb} MiB order list (lossless)`, 7, () => parseJson(text)),
    await measure(`parse a ${mb} MiB order list (JSON.parse, for scale)`, 7, () => JSON.parse(text)),
    await measure("read 5,000 rows through JsonReader", 7, () => {
      const rows = JsonReader.of(parseJson(text), "list").objects("data", (row) => {
        const r = new JsonReader(row, "row");
        return [r.whole("order_id", 0), r.num("total", 0), r.text("customer_name", "")];
      });
      return rows.length;
    }),
  ];
}
