/*
 * Draws the two steps of a debt settlement: the form where amount, tender and terminal are chosen,
 * and the result shown once it is recorded. Neither view keeps state; values come in as props and
 * edits go out through callbacks, so the screen changes only when the parent passes new props. The
 * form's totals are worked out again on each render by settlementPreview, while the result view
 * prints the figures of the recorded result without recalculating them. Refusing a bad form is
 * left to the code behind onSubmit.
 */
import type { ReactNode } from "react";
import { Banknote, CheckCircle2, Cloud, CreditCard, Info, Printer } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { CustomerModel } from "../../../../core/models/customer-model";
import type { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import type { PaymentPartnerModel } from "../../../../core/models/payment-partner-model";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { InputLimits } from "../../../../core/constants/input-limits";
import { type SettleTender, type SettlementSettings, feeText, settlementPreview, settlementShortcuts, tenderTaxRate } from "./debt-settlement-figures";

/**
 * The three properties work only together: without nowrap the text wraps, and without hidden
 * overflow no dots appear. Inside a flex row the element also needs minWidth 0, as the terminal
 * names have, or it won't shrink below its text.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * A label and its figure on one baseline. Strong enlarges both sides, but tone colours the value
 * alone, which falls back to the primary text colour. The test id sits on the wrapper, so text
 * read through it holds the label as well as the value.
 */
function Row({ label, value, strong = false, tone, testId }: { label: string; value: string; strong?: boolean; tone?: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: "flex", justifyContent: "space-between", gap: 12, alignItems: "baseline" }}>
      <span style={(strong ? AppTypography.titleMedium : AppTypography.bodyMedium)(color("textSecondary"))}>{label}</span>
      <span style={AppTypography.tabular((strong ? AppTypography.headlineMedium : AppTypography.titleSmall)(tone ?? color("textPrimary")))}>{value}</span>
    </div>
  );
}

/**
 * The column gap spaces the children, so rows and divider lines placed inside need no margins of
 * their own.
 */
function Card({ children }: { children: ReactNode }) {
  return <div style={{ border: `1px solid ${color("border")}`, borderRadius: 14, padding: 14, display: "flex", flexDirection: "column", gap: 10, background: color("surface") }}>{children}</div>;
}

/**
 * One of the two tender buttons. Selection is decided by the caller and shown through border, fill
 * and icon colour, with aria-pressed telling assistive technology the same. A null taxLabel drops
 * the line altogether, whereas a rate of 0 with tax on still reads "0% Tax".
 */
function TenderOption({ icon: Icon, tender, label, taxLabel, selected, onSelect }: { icon: LucideIcon; tender: SettleTender; label: string; taxLabel: string | null; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={`settle-tender-${tender}`}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
      style={{
        flex: 1,
        minHeight: 72,
        borderRadius: 14,
        border: `${selected ? 2 : 1}px solid ${selected ? color("primary") : color("border")}`,
        background: selected ? color("primary", 0.12) : color("surface"),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        cursor: "pointer",
      }}
    >
      <Icon size={22} color={selected ? color("primaryStrong") : color("textSecondary")} aria-hidden />
      <span style={AppTypography.titleSmall(color("textPrimary"))}>{label}</span>
      {taxLabel !== null && <span style={AppTypography.caption(color("textMuted"))}>{taxLabel}</span>}
    </button>
  );
}

/**
 * The form is fully controlled: a callback that doesn't lead to new props leaves the field or
 * button showing its old value.
 */
export interface DebtSettlementViewProps {
  /**
   * Null replaces the whole form with a short message.
   */
  readonly customer: CustomerModel | null;
  readonly settings: SettlementSettings;
  /**
   * Kept as text, not a number, so input that is empty or half typed stays as the cashier left it.
   * The field cuts it to 16 characters before reporting it.
   */
  readonly amountText: string;
  readonly tender: SettleTender;
  /**
   * May stay set after a switch to cash; the terminal list is then hidden and settlementPayload
   * leaves the partner out.
   */
  readonly partner: PaymentPartnerModel | null;
  readonly notes: string;
  /**
   * Shown as an alert just above the submit button; null removes it.
   */
  readonly error: string | null;
  readonly onAmount: (text: string) => void;
  /**
   * Passes a number, while the field and the preview read amountText, so the parent has to put the
   * chosen amount back as text for the totals to follow.
   */
  readonly onShortcut: (amount: number) => void;
  readonly onTender: (tender: SettleTender) => void;
  /**
   * Never called with null: pressing the chosen terminal again reports the same one, so this view
   * offers no way to clear the choice.
   */
  readonly onPartner: (partner: PaymentPartnerModel) => void;
  readonly onNotes: (text: string) => void;
  /**
   * Called without any check here, even with an empty amount or a required terminal unchosen.
   * Those refusals belong to settlementPayload, and their message comes back through error.
   */
  readonly onSubmit: () => Promise<void>;
}

/** The amount, tender and card terminal of a debt settlement, with the tax it carries. */
export function DebtSettlementView(props: DebtSettlementViewProps) {
  const { customer, settings, tender, partner } = props;
  // Must come before the balance is read, since everything below relies on a customer being there.
  if (customer === null) return <div style={{ textAlign: "center", padding: 32, ...AppTypography.bodyMedium(color("textSecondary")) }}>No customer selected.</div>;
  // Feeds the outstanding row, the shortcut chips and the remaining debt, so the three agree. A
  // balance of 1,000 offers the full amount and Rs. 1,000 but no 50% chip; 5,001 offers all four,
  // with the half rounded from 2,500.5 to 2,501.
  const balance = customer.currentTabBalance;
  // Uses the same amount parsing, tax rate and tax mode as settlementPayload, which keeps the
  // total on the button in line with what gets recorded. The remaining debt stops at 0: clearing
  // 600 from a balance of 500 shows 0, not -100.
  const preview = settlementPreview(props.amountText, tender, settings, balance);
  // Takes the tender as an argument instead of the selected one, so both buttons show their own
  // rate at once: with cash at 16 and card at 5 they read "16% Tax" and "5% Tax". With tax off,
  // neither shows a line.
  const taxLabel = (t: SettleTender) => (settings.isTaxEnabled ? `${tenderTaxRate(settings, t)}% Tax` : null);
  // For card payments, "disabled" hides the terminal section, "enforced" marks it as required, and
  // other values show it as a free choice. For cash it is hidden whatever the value.
  const tracking = settings.cardMachineTracking;
  // When empty, a note about direct settlement takes the place of the list. That matches
  // settlementPayload, which doesn't insist on a terminal when there are none to pick.
  const partners = settings.paymentPartners;
  // Only marks the requirement, with an asterisk in the heading and a warning border until a
  // terminal is chosen. It doesn't disable the submit button.
  const enforced = tracking === "enforced";
  return (
    <div data-testid="settle-view" style={{ display: "flex", flexDirection: "column", gap: 14, paddingBottom: 12 }}>
      <Card>
        <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 700, ...ellipsis }}>{customer.name}</div>
        <Row label="Outstanding Balance" value={CurrencyFormatter.format(balance)} tone={color("warning")} testId="settle-outstanding" />
      </Card>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <span style={AppTypography.titleSmall(color("textPrimary"))}>Amount to Clear from Debt</span>
        <KoraTextField value={props.amountText} prefixText="Rs. " keyboardType="decimal" name="settle-amount" onChanged={(text) => props.onAmount(text.slice(0, 16))} />
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {settlementShortcuts(balance).map((chip) => (
            <button
              key={chip.label}
              type="button"
              className="kora-pressable"
              data-testid="settle-chip"
              onClick={() => props.onShortcut(chip.amount)}
              style={{ minHeight: 48, padding: "0 14px", borderRadius: 24, border: `1px solid ${color("border")}`, background: color("surfaceAlt"), cursor: "pointer", ...AppTypography.labelLarge(color("textPrimary")) }}
            >
              {chip.label}
            </button>
          ))}
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <span style={AppTypography.titleSmall(color("textPrimary"))}>Payment Method</span>
        <div style={{ display: "flex", gap: 10 }}>
          <TenderOption icon={Banknote} tender="cash" label="Cash" taxLabel={taxLabel("cash")} selected={tender === "cash"} onSelect={() => props.onTender("cash")} />
          <TenderOption icon={CreditCard} tender="card" label="Card POS" taxLabel={taxLabel("card")} selected={tender === "card"} onSelect={() => props.onTender("card")} />
        </div>
      </div>
      {tender === "card" && tracking !== "disabled" &&
        (partners.length > 0 ? (
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <span style={AppTypography.titleSmall(color("textPrimary"))}>{`Select Card Terminal Machine${enforced ? " *" : ""}`}</span>
            <div data-testid="settle-terminals" style={{ border: `1px solid ${enforced && partner === null ? color("warning") : color("border")}`, borderRadius: 12, overflow: "hidden" }}>
              {partners.map((option, index) => {
                // Compared by id and not by object, so the choice still shows if the settings are
                // rebuilt with new partner objects. With no partner the left side is undefined,
                // and no row is marked.
                const chosen = partner?.id === option.id;
                // A button acting as a radio: the dot is a filled circle whose inset shadow, in
                // the surface colour, leaves a ring inside the border. The first row has no top
                // line because the frame already draws one, and the fee badge appears only for a
                // charge above 0, so 2 reads "+2.0% Fee" and 0 shows nothing.
                return (
                  <button
                    key={option.id}
                    type="button"
                    role="radio"
                    aria-checked={chosen}
                    data-testid={`settle-terminal-${option.id}`}
                    onClick={() => props.onPartner(option)}
                    style={{ width: "100%", minHeight: 52, display: "flex", alignItems: "center", gap: 10, padding: "0 14px", border: "none", borderTop: index === 0 ? "none" : `1px solid ${color("border")}`, background: chosen ? color("primary", 0.1) : "transparent", cursor: "pointer", textAlign: "left" }}
                  >
                    <span aria-hidden style={{ width: 18, height: 18, borderRadius: "50%", flex: "none", border: `2px solid ${chosen ? color("primary") : color("textMuted")}`, boxShadow: chosen ? `inset 0 0 0 3px ${color("surface")}` : "none", background: chosen ? color("primary") : "transparent" }} />
                    <span style={{ flex: 1, minWidth: 0, ...AppTypography.bodyMedium(color("textPrimary")), ...ellipsis }}>{option.name}</span>
                    {option.chargePercentage > 0 && <KoraBadge label={`+${feeText(option.chargePercentage)}% Fee`} variant="warning" />}
                  </button>
                );
              })}
            </div>
          </div>
        ) : (
          <div style={{ display: "flex", gap: 8, alignItems: "center", padding: 12, borderRadius: 12, background: color("primary", 0.08), ...AppTypography.bodySmall(color("textSecondary")) }}>
            <Info size={16} aria-hidden style={{ flex: "none" }} />
            External Card Terminal • Direct Settlement (No machines configured in Accounting)
          </div>
        ))}
      <Card>
        <Row label="Net Debt Cleared" value={CurrencyFormatter.format(preview.amount)} testId="settle-net" />
        {settings.isTaxEnabled && preview.rate > 0 && (
          <Row label={`Sales Tax (${preview.rate}% ${tender.toUpperCase()})`} value={`+${CurrencyFormatter.format(preview.tax)}`} testId="settle-tax" />
        )}
        <div style={{ height: 1, background: color("border") }} />
        <Row label="Total to Collect" value={CurrencyFormatter.format(preview.total)} strong testId="settle-total" />
        <Row label="Remaining Debt After" value={CurrencyFormatter.format(preview.remaining)} testId="settle-remaining" />
      </Card>
      <KoraTextField
        label="Notes / Reference (Optional)"
        hint="e.g. Cleared at front counter with card slip #402"
        value={props.notes}
        name="settle-notes"
        onChanged={(text) => props.onNotes(text.slice(0, InputLimits.longText))}
      />
      {props.error !== null && (
        <div data-testid="settle-error" role="alert" style={AppTypography.bodyMedium(color("danger"))}>
          {props.error}
        </div>
      )}
      <KoraAsyncButton label={`Record Settlement & Collect ${CurrencyFormatter.format(preview.total)}`} expand onPressed={props.onSubmit} testId="settle-submit" />
    </div>
  );
}

/**
 * The parent owns the result and the printing flag; this view only reports the two button presses.
 */
export interface SettlementSuccessViewProps {
  /**
   * Null draws nothing, so the view can be mounted before a result exists.
   */
  readonly result: KhataSettleResult | null;
  /**
   * While true, the print button changes its label, shows as loading and loses its handler, so a
   * second press can't start another print.
   */
  readonly isPrinting: boolean;
  readonly onPrint: () => Promise<void>;
  /**
   * Stays available during printing, as the Done button doesn't look at isPrinting.
   */
  readonly onDone: () => void;
}

/** What the back office, or offline the terminal, recorded for a settlement. */
export function SettlementSuccessView({ result, isPrinting, onPrint, onDone }: SettlementSuccessViewProps) {
  // Ends the render before any field of the result is read.
  if (result === null) return null;
  // Colours the new balance: a warning while anything is left, success once it is exactly 0 or
  // below.
  const owes = result.newBalance > 0;
  return (
    <div data-testid="settle-success" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14, paddingBottom: 12 }}>
      <div style={{ width: 72, height: 72, borderRadius: "50%", background: color("success", 0.15), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CheckCircle2 size={40} color={color("success")} aria-hidden />
      </div>
      <h3 data-testid="settle-success-title" style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0, textAlign: "center" }}>
        {result.isOffline ? "Settlement Queued (Offline)" : "Settlement Recorded"}
      </h3>
      {result.isOffline && <KoraBadge label="Stored Locally • Queued for Cloud Sync" icon={Cloud} variant="warning" testId="settle-offline-chip" />}
      <span style={AppTypography.bodyMedium(color("textSecondary"))}>{`Transaction #${result.transactionId}`}</span>
      <div style={{ alignSelf: "stretch" }}>
        <Card>
          <Row label="Total Collected" value={CurrencyFormatter.format(result.amountCollected)} strong tone={color("success")} testId="settle-collected" />
          <Row label="Debt Cleared" value={CurrencyFormatter.format(result.baseSettled)} testId="settle-cleared" />
          {result.taxAmount > 0 && <Row label="Sales Tax" value={CurrencyFormatter.format(result.taxAmount)} testId="settle-result-tax" />}
          <div style={{ height: 1, background: color("border") }} />
          <Row label="Remaining Debt Balance" value={CurrencyFormatter.format(result.newBalance)} tone={owes ? color("warning") : color("success")} testId="settle-new-balance" />
        </Card>
      </div>
      <div style={{ display: "flex", gap: 10, alignSelf: "stretch", flexWrap: "wrap" }}>
        <div style={{ flex: 1, minWidth: 200 }}>
          <KoraAsyncButton label={isPrinting ? "Printing..." : "Print Receipt Slip"} icon={Printer} variant="outline" expand isLoading={isPrinting} onPressed={isPrinting ? null : onPrint} testId="settle-print" />
        </div>
        <div style={{ flex: 1, minWidth: 200 }}>
          <KoraAsyncButton label="Done" expand onPressed={onDone} testId="settle-done" />
        </div>
      </div>
    </div>
  );
}
