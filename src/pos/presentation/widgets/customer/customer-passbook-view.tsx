/*
 * Draws a customer's house-credit account: a header with limit, terms and balance, a scrolling
 * list of ledger entries, and the actions below it. `passbookRow` turns an entry into display
 * text, using `passbookTime` for its date, and the view adds colour and arrow. The view keeps no
 * state of its own; what it shows comes from the props, and printing and settling are handed to
 * the callbacks.
 */
import { ArrowDown, ArrowUp, CreditCard, Receipt } from "lucide-react";
import type { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import type { CustomerState } from "../../../providers/customer-provider";

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Pads to two digits, so 5 becomes "05"; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "dd MMM yyyy, hh:mm a" in local time: 14 Mar 2025, 02:05 PM. */
export function passbookTime(time: Date): string {
  const hours = time.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read as 12. So 00:05 gives "12:05 AM", 12:05
  // gives "12:05 PM", and 14:05 gives "02:05 PM".
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(time.getDate())} ${months[time.getMonth()]} ${time.getFullYear()}, ${two(twelve)}:${two(time.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/** How one entry reads in the passbook: a charge adds to the debt, anything else takes from it. */
export function passbookRow(entry: CustomerKhataLedgerEntry): { title: string; sign: "+" | "-"; detail: string; charge: boolean } {
  const charge = entry.isCharge;
  // Missing and whitespace-only notes both end up as an empty string, so the title below needs a
  // single test.
  const notes = entry.notes?.trim() ?? "";
  const parts = [passbookTime(entry.createdAt), entry.paymentMethod.toUpperCase()];
  // A blank staff name is left out; otherwise the joined detail would end in a dangling separator.
  if (entry.staffName !== null && entry.staffName.trim() !== "") parts.push(entry.staffName);
  // Notes take precedence over the default title. A charge without notes reads "Order Charge", and
  // its detail looks like "14 Mar 2025, 02:05 PM • CASH" when no staff name is known.
  return { title: notes !== "" ? notes : charge ? "Order Charge" : "Debt Settlement", sign: charge ? "+" : "-", detail: parts.join(" • "), charge };
}

/**
 * The cut-off takes effect when the text's box may become narrower than its content, which is why
 * the flex columns holding these texts set `minWidth: 0`.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * `isPrintingStatement` is owned by the parent, which has to raise it during printing to block a
 * second press. `onSettle` can be reached only while the customer owes something.
 */
export interface CustomerPassbookViewProps {
  readonly state: CustomerState;
  readonly isPrintingStatement: boolean;
  readonly onPrintStatement: () => Promise<void>;
  readonly onSettle: () => void;
}

/** One customer's house-credit account and its ledger entries. */
export function CustomerPassbookView({ state, isPrintingStatement, onPrintStatement, onSettle }: CustomerPassbookViewProps) {
  const customer = state.selectedCustomer;
  // Returning here lets the rest of the function treat the customer as present. No hooks are
  // called in this component, so the early return cannot upset their order.
  if (customer === null) return <div style={{ textAlign: "center", padding: 32, ...AppTypography.bodyMedium(color("textSecondary")) }}>No customer selected.</div>;
  // Strictly above zero: a balance of 0 or below is drawn in the success colour and offers no
  // settle button.
  const owes = customer.currentTabBalance > 0;
  let body;
  // Loading is tested before emptiness, so an empty list that is still being fetched shows the
  // spinner and not the claim that nothing was recorded.
  if (state.isLoadingLedger) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <KoraSpinner size={28} color={color("primaryStrong")} />
      </div>
    );
  } else if (state.activeLedger.length === 0) {
    body = <div style={{ textAlign: "center", padding: 32, ...AppTypography.bodyMedium(color("textSecondary")) }}>No ledger transactions recorded yet.</div>;
  } else {
    // Entries appear in the order the state holds them. The index is part of the key so that two
    // entries with the same id still get distinct keys.
    body = state.activeLedger.map((entry, index) => {
      const row = passbookRow(entry);
      const tone = row.charge ? color("danger") : color("success");
      // The name is capitalised because JSX treats a lowercase tag as an HTML element, not as a
      // component held in a variable.
      const Mark = row.charge ? ArrowUp : ArrowDown;
      return (
        <div
          key={`${entry.id}-${index}`}
          data-testid="passbook-entry"
          data-kind={row.charge ? "charge" : "credit"}
          style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 4px", borderTop: index === 0 ? "none" : `1px solid ${color("border")}` }}
        >
          <div style={{ width: 36, height: 36, borderRadius: "50%", flex: "none", display: "flex", alignItems: "center", justifyContent: "center", background: row.charge ? color("danger", 0.14) : color("success", 0.14) }}>
            <Mark size={18} color={tone} aria-hidden />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...AppTypography.titleSmall(color("textPrimary")), ...ellipsis }}>{row.title}</div>
            <div style={{ ...AppTypography.bodySmall(color("textSecondary")), ...ellipsis }}>{row.detail}</div>
          </div>
          <div data-testid="passbook-amount" style={{ ...AppTypography.tabular(AppTypography.titleMedium(tone)), fontWeight: 700, flex: "none" }}>
            {row.sign}
            {CurrencyFormatter.format(entry.amount)}
          </div>
        </div>
      );
    });
  }
  // `minHeight: 0` on the column and on the list lets the list shrink and scroll, keeping header
  // and buttons in view. A null `onPressed` goes with the loading state of the print button.
  return (
    <div data-testid="passbook-view" style={{ display: "flex", flexDirection: "column", gap: 12, minHeight: 0 }}>
      <div style={{ display: "flex", gap: 12, alignItems: "center", padding: 14, borderRadius: 14, background: color("surfaceAlt") }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 700, ...ellipsis }}>{customer.name}</div>
          <div style={AppTypography.bodySmall(color("textSecondary"))}>
            {`Limit: ${CurrencyFormatter.format(customer.creditLimit)} • Terms: ${customer.paymentTermsDays}d`}
          </div>
        </div>
        <div style={{ textAlign: "right", flex: "none" }}>
          <div style={AppTypography.caption(color("textMuted"))}>Current Balance</div>
          <div data-testid="passbook-balance" style={AppTypography.tabular(AppTypography.headlineMedium(owes ? color("danger") : color("success")))}>
            {CurrencyFormatter.format(customer.currentTabBalance)}
          </div>
        </div>
      </div>
      <div style={{ overflowY: "auto", minHeight: 0, flex: 1 }}>{body}</div>
      <div style={{ display: "flex", gap: 10, justifyContent: "flex-end", flexWrap: "wrap", paddingBottom: 8 }}>
        <KoraAsyncButton
          label={isPrintingStatement ? "Printing..." : "Statement Slip"}
          icon={Receipt}
          variant="outline"
          isLoading={isPrintingStatement}
          onPressed={isPrintingStatement ? null : onPrintStatement}
          testId="statement-slip"
        />
        {owes && <KoraAsyncButton label="Settle Debt" icon={CreditCard} onPressed={onSettle} testId="passbook-settle" />}
      </div>
    </div>
  );
}
