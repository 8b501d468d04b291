/*
 * Draws a cash count: a row with less and more buttons per denomination, and the grand total
 * beneath. The counts live in the component's own state, keyed by denomination code, and the
 * parent supplies just the list and two callbacks. A tap builds the next counts, stores them, and
 * reports a total worked out from those same counts, so the parent hears the figure the next
 * render shows. The measured width of the container, not of the window, decides between one and
 * two columns.
 */
import { Minus, Plus } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { AppTypography } from "../../../core/theme/app-typography";
import { color } from "../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../core/utils/currency-formatter";
import { roundMoney } from "../../../core/utils/money";

/** One note or the coins row of the blind count. */
export interface DenominationItem {
  /**
   * Key into the counts, React key and part of the row's test id, so it must be unique in a list:
   * two items with the same code would share one count.
   */
  readonly code: string;
  readonly label: string;
  readonly value: number;
  /**
   * Changes the label's colours and nothing in the arithmetic.
   */
  readonly isCoin: boolean;
}

/**
 * The coins row has value 1, so its count is itself an amount: a count of 37 adds 37 to the total.
 */
export const pakistaniDenominations: readonly DenominationItem[] = [
  { code: "5000", label: "5,000", value: 5000, isCoin: false },
  { code: "1000", label: "1,000", value: 1000, isCoin: false },
  { code: "500", label: "500", value: 500, isCoin: false },
  { code: "100", label: "100", value: 100, isCoin: false },
  { code: "50", label: "50", value: 50, isCoin: false },
  { code: "20", label: "20", value: 20, isCoin: false },
  { code: "10", label: "10", value: 10, isCoin: false },
  { code: "coins", label: "Coins", value: 1, isCoin: true },
];

/** Count times value over the denominations, to the cent. */
export function totalCounted(denominations: readonly DenominationItem[], counts: Readonly<Record<string, number>>): number {
  // Rounding after each addition keeps floating-point error from building up over the list. A code
  // without a count adds 0, and an empty list gives 0. Two 5000 notes and three 100 notes run
  // 10000, then 10300.
  return denominations.reduce((sum, item) => roundMoney(sum + (counts[item.code] ?? 0) * item.value), 0);
}

/** At this width or more the rows stand in two columns. */
export const twoColumnWidth = 520;

/**
 * Gives a ref to attach and the element's width, which is 0 until the first measurement.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so a wide container does not flash a single
  // column first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Where the environment has no ResizeObserver, the width from the first measurement simply
    // stays.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // Stops the observer on unmount, so it no longer sets state for an element that is gone.
    return () => observer?.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The label is the button's accessible name, needed because the icon inside is hidden from
 * assistive technology.
 */
function StepButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      style={{ width: 48, height: 48, borderRadius: 24, border: "none", background: "transparent", opacity: disabled ? 0.35 : 1, cursor: disabled ? "default" : "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {children}
    </button>
  );
}

export interface DenominationCounterProps {
  readonly denominations: readonly DenominationItem[];
  readonly onTotalChanged: (total: number) => void;
  readonly onCountsChanged: (total: number, counts: Readonly<Record<string, number>>) => void;
}

/** Counts notes and coins; every change reports the new total and a copy of all counts. */
export function DenominationCounter({ denominations, onTotalChanged, onCountsChanged }: DenominationCounterProps) {
  // The initializer runs once, at mount. A later change of the denominations prop does not reset
  // the counts; a code that is new then reads as 0 through the fallbacks below.
  const [counts, setCounts] = useState<Readonly<Record<string, number>>>(() => Object.fromEntries(denominations.map((item) => [item.code, 0])));
  const [ref, width] = useWidth();
  // A width of 520 gives two columns, 519 gives one.
  const twoColumns = width >= twoColumnWidth;

  const change = (code: string, step: 1 | -1) => {
    const current = counts[code] ?? 0;
    // Keeps counts from going below zero; such a step changes nothing and calls neither callback.
    if (step < 0 && current <= 0) return;
    // A new object, so React sees a changed state. It is frozen because the same object is handed
    // to the parent, which must not alter this component's state.
    const next = Object.freeze({ ...counts, [code]: current + step });
    setCounts(next);
    // Worked out from the new counts, because the state variable still holds the old ones until
    // the next render.
    const total = totalCounted(denominations, next);
    onTotalChanged(total);
    onCountsChanged(total, next);
  };

  const total = totalCounted(denominations, counts);
  return (
    <div ref={ref} data-testid="denomination-counter">
      <div data-testid="denomination-grid" data-columns={twoColumns ? 2 : 1} style={{ display: "grid", gridTemplateColumns: twoColumns ? "repeat(2, minmax(0, 1fr))" : "minmax(0, 1fr)", gap: 10 }}>
        {denominations.map((item) => {
          const count = counts[item.code] ?? 0;
          const amount = roundMoney(count * item.value);
          return (
            <div
              key={item.code}
              data-testid={`denomination-${item.code}`}
              style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 10px", borderRadius: 12, border: `1px solid ${count >= 1 ? color("primaryStrong") : color("border")}`, background: color("surface"), minWidth: 0 }}
            >
              <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 4 }}>
                <span
                  style={{ minWidth: 56, textAlign: "center", padding: "4px 8px", borderRadius: 8, background: item.isCoin ? color("surfaceAlt") : color("primary", 0.18), ...AppTypography.labelLarge(item.isCoin ? color("textSecondary") : color("textPrimary")), fontWeight: 800 }}
                >
                  {item.label}
                </span>
                <span data-testid="denomination-amount" style={{ ...AppTypography.tabular(AppTypography.bodyMedium(amount > 0 ? color("textPrimary") : color("textMuted"))), fontWeight: 700, whiteSpace: "nowrap" }}>
                  {CurrencyFormatter.format(amount)}
                </span>
              </span>
              <span style={{ display: "flex", alignItems: "center", flex: "none", borderRadius: 999, background: color("surfaceAlt") }}>
                <StepButton label={`Less ${item.label}`} disabled={count <= 0} onClick={() => change(item.code, -1)}>
                  <Minus size={18} color={color("textPrimary")} aria-hidden />
                </StepButton>
                <span data-testid="denomination-count" style={{ minWidth: 28, textAlign: "center", ...AppTypography.tabular(AppTypography.titleMedium(color("textPrimary"))) }}>
                  {count}
                </span>
                <StepButton label={`More ${item.label}`} disabled={false} onClick={() => change(item.code, 1)}>
                  <Plus size={18} color={color("textPrimary")} aria-hidden />
                </StepButton>
              </span>
            </div>
          );
        })}
      </div>
      <div style={{ marginTop: 12, display: "flex", justifyContent: "space-between", alignItems: "center", padding: "12px 16px", borderRadius: 12, background: color("surfaceAlt") }}>
        <span style={{ ...AppTypography.titleSmall(color("textSecondary")) }}>Total Counted Cash</span>
        <span data-testid="denomination-total" style={AppTypography.tabular(AppTypography.headlineMedium(color("textPrimary")))}>
          {CurrencyFormatter.format(total)}
        </span>
      </div>
    </div>
  );
}
