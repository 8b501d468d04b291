import { roundMoney } from "./money";

const defaultSymbol = "Rs. ";

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Money as text with the tenant's currency symbol: "Rs. 1,500.00", "-Rs. 450.00". */
export class CurrencyFormatter {
  private static symbol = defaultSymbol;

  /** Sets the symbol from the settings; an empty symbol keeps the current one. */
  static configure(symbol: string): void {
    if (symbol.length > 0) {
      CurrencyFormatter.symbol = symbol.endsWith(" ") ? symbol : `${symbol} `;
    }
  }

  static get currentSymbol(): string {
    return CurrencyFormatter.symbol;
  }

  static format(amount: number | null | undefined): string {
    const symbol = CurrencyFormatter.symbol;
    if (amount === null || amount === undefined || !Number.isFinite(amount)) return `${symbol}0.00`;
    // Not Intl: its rounding of halves is not ours, and the text must match the totals to the cent.
    const rounded = roundMoney(amount);
    const [whole = "0", cents = "00"] = Math.abs(rounded).toFixed(2).split(".");
    const text = `${symbol}${groupThousands(whole)}.${cents}`;
    return rounded < 0 ? `-${text}` : text;
  }
}
