/*
 * Times the reading of back-office answers at two sizes: one large order list and a small answer
 * parsed 1,000 times per run. parseJson is set beside lossless-json on its own and, for the large
 * list, JSON.parse, so its cost can be read against both. The last figure adds the walk through
 * JsonReader. The figures are awaited one after another inside the array, so no two timings
 * overlap.
 */
import { LosslessNumber, parse } from "lossless-json";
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

/** One back-office answer of the kind a drain reads per queued row. */
const smallAnswer = JSON.stringify({
  success: true,
  data: { order_id: 48_213, status: "accepted", total: 1234.5, server_time: "2026-12-21 13:45:00", lines: [{ order_menu_id: 1, quantity: 2 }, { order_menu_id: 2, quantity: 1 }] },
});

/** lossless-json alone, reading numbers the way parseJson promises. */
function losslessJsonAlone(text: string): unknown {
  // Whole numbers in the safe range become plain numbers and the rest stay wrapped: 1234.5 fails
  // the pattern and becomes a LosslessNumber, while price 250.0 was already written as 250 and
  // comes back plain.
  return parse(text, null, (token) => (/^-?\d+$/.test(token) && Number.isSafeInteger(Number(token)) ? Number(token) : new LosslessNumber(token)));
}

export async function jsonReadingFigures(): Promise<Figure[]> {
  const text = orderListAnswer(5_000);
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  const mb = (text.length / 1024 / 1024).toFixed(1);
  return [
    await measure(`parse a ${mb} MiB order list (lossless)`, 7, () => parseJson(text)),
    await measure(`parse a ${mb} MiB order list (lossless-json alone, for scale)`, 7, () => losslessJsonAlone(text)),
    await measure(`parse a ${mb} MiB order list (JSON.parse, for scale)`, 7, () => JSON.parse(text)),
    await measure(`parse 1,000 small answers of ${smallAnswer.length} B (lossless)`, 15, () => {
      for (let i = 0; i < 1_000; i++) parseJson(smallAnswer);
    }),
    await measure(`parse 1,000 small answers of ${smallAnswer.length} B (lossless-json alone, for scale)`, 15, () => {
      for (let i = 0; i < 1_000; i++) losslessJsonAlone(smallAnswer);
    }),
    await measure("read 5,000 rows through JsonReader", 7, () => {
      // Parsing sits inside the timed work, so this figure includes the first one; the difference
      // between them is the reader's share.
      const rows = JsonReader.of(parseJson(text), "list").objects("data", (row) => {
        const r = new JsonReader(row, "row");
        return [r.whole("order_id", 0), r.num("total", 0), r.text("customer_name", "")];
      });
      return rows.length;
    }),
  ];
}
