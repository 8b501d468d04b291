/*
 * Asks for a new customer's name, phone and, where house credit is on, a credit limit, then
 * creates the customer through the customer provider. The awaited show call opens the form; saving
 * checks the fields, sends them, and closes the overlay with the created customer, which becomes
 * the result of show. A refused or failed save leaves the form open with its message and the typed
 * text, and cancelling gives null.
 */
import { useState } from "react";
import { UserPlus } from "lucide-react";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { PhoneValidator } from "../../../../core/utils/phone-validator";
import { customerProvider } from "../../../providers/customer-provider";

/** Names and numbers beyond this are refused where they are typed. */
const maxTextLength = 120;

/**
 * Read when the dialog opens. With houseCreditOn false the checkbox never appears, so tabEnabled
 * keeps its initial false and no limit is asked for.
 */
export interface QuickCreateOptions {
  readonly houseCreditOn: boolean;
  /**
   * Only the starting text of the limit field; the cashier may change it before saving.
   */
  readonly defaultCreditLimit: number;
  /**
   * Not editable in the form, and passed on even when the tab is left off.
   */
  readonly defaultTermsDays: number;
}

/** What is wrong with the form, or null when it may be sent. */
export function quickCreateProblem(name: string, telephone: string, limitText: string, tabEnabled: boolean): string | null {
  // Checks run from top to bottom and the first failure is the one reported. Lengths are taken
  // after trimming, since the trimmed name is what gets sent.
  if (name.trim().length === 0) return "Customer name is required.";
  if (name.trim().length > maxTextLength) return `Customer name must be at most ${maxTextLength} characters.`;
  // The validator returns its own message, or null for a number it accepts.
  const phone = PhoneValidator.validate(telephone);
  if (phone !== null) return phone;
  if (tabEnabled) {
    // Number("") is 0, so a blank field would pass as a limit of 0 without the separate blank
    // check. "12abc" becomes NaN and "1e999" becomes Infinity, both refused by isFinite, while "0"
    // is allowed.
    const limit = Number(limitText);
    if (limitText.trim() === "" || !Number.isFinite(limit) || limit < 0) return "Enter a credit limit of 0 or more.";
  }
  return null;
}

function QuickCreateView({ options }: { options: QuickCreateOptions }) {
  const overlay = useOverlay();
  const customers = useProvider(customerProvider);
  const [name, setName] = useState("");
  const [telephone, setTelephone] = useState("");
  const [tabEnabled, setTabEnabled] = useState(false);
  // Held as text so that a cleared or half-typed limit can be shown; it becomes a number only when
  // checked and sent.
  const [limitText, setLimitText] = useState(String(options.defaultCreditLimit));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const problem = quickCreateProblem(name, telephone, limitText, tabEnabled);
    // Stops before the provider is called, so an invalid form creates nothing.
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    // With the tab off the limit goes out as 0, whatever text the hidden field still holds. With
    // it on, Number is sure to give a finite value of 0 or more, because the check above has
    // passed.
    const created = await customers.createQuickCustomer(name.trim(), telephone.trim(), null, tabEnabled, tabEnabled ? Number(limitText) : 0, options.defaultTermsDays);
    setBusy(false);
    // Null means the creation failed. The reason is read from the provider's state after the
    // await, with a general message when it has none.
    if (created === null) setError(customers.state.errorMessage ?? "Failed to create customer.");
    else overlay?.close(created);
  };

  return (
    <div
      data-testid="quick-create-customer"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(420px, calc(100vw - 32px))", background: color("surface"), borderRadius: 20, padding: 20, display: "flex", flexDirection: "column", gap: 12 }}
    >
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Register Customer</h2>
      <KoraTextField label="Full Name" value={name} onChanged={(text) => setName(text.slice(0, maxTextLength))} name="customer-name" autoFocus />
      <KoraTextField label="Phone Number" value={telephone} keyboardType="phone" onChanged={(text) => setTelephone(text.slice(0, maxTextLength))} name="customer-phone" />
      {options.houseCreditOn && (
        <label style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 48, cursor: "pointer", ...AppTypography.bodyMedium(color("textPrimary")) }}>
          <input type="checkbox" checked={tabEnabled} onChange={(event) => setTabEnabled(event.target.checked)} style={{ width: 22, height: 22 }} />
          Enable House Credit (Khata)
        </label>
      )}
      {options.houseCreditOn && tabEnabled && <KoraTextField label="Credit Limit" value={limitText} keyboardType="decimal" onChanged={setLimitText} name="customer-limit" />}
      {error !== null && <div style={AppTypography.labelMedium(color("danger"))}>{error}</div>}
      <div style={{ display: "flex", gap: 10, justifyContent: "flex-end" }}>
        <KoraAsyncButton label="Cancel" variant="outline" onPressed={() => overlay?.close(null)} />
        <KoraAsyncButton label="Save & Attach" icon={UserPlus} onPressed={save} isLoading={busy} testId="save-customer" />
      </div>
    </div>
  );
}

export const QuickCreateCustomerDialog = {
  async show(navigator: AppNavigator, options: QuickCreateOptions): Promise<CustomerModel | null> {
    // A tap outside doesn't close the dialog, so half-entered details aren't lost by accident. An
    // undefined result is turned into null, leaving callers one value to test for.
    return (await navigator.showDialog<CustomerModel | null>(<QuickCreateView options={options} />, { barrierDismissible: false })) ?? null;
  },
};
