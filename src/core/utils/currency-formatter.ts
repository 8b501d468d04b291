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
    // Not Intl: its rounding of halves is not ours. toFixed rounds the exact held value, halves
    // upward, so taken on the absolute value it rounds halves away from zero (2.675 is held
    // just below the half and gives 2.67).
    const fixed = Math.abs(amount).toFixed(2);
    const [whole = "0", cents = "00"] = fixed.split(".");
    const text = `${symbol}${groupThousands(whole)}.${cents}`;
    return amount < 0 && fixed !== "0.00" ? `-${text}` : text;
  }
}
