/*
 * Registers a new customer or edits an existing one in a modal form, and resolves with the saved
 * customer or null. The view holds the typed values, and the helpers of the profile form decide
 * what is invalid, when a manager must approve a limit and which credit values go out. A save runs
 * in a fixed order: validate, ask for the manager's PIN if needed, call the customer notifier,
 * then close or show an error. After an edit, `refreshTicketCustomer` can bring the cart's copy up
 * to date.
 */
import { useEffect, useRef, useState } from "react";
import { AlertCircle, Pencil, UserPlus } from "lucide-react";
import { InputLimits } from "../../../../core/constants/input-limits";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraForm } from "../../../../core/widgets/kora-form";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import type { CartNotifier } from "../../../providers/cart-provider";
import { customerProvider } from "../../../providers/customer-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import {
  type CustomerProfileMode,
  type CustomerProfileValues,
  decimalOf,
  initialProfileValues,
  limitApprovalTitle,
  profileProblem,
  savedCredit,
} from "./customer-profile-form";

/**
 * Cuts the text in the state as well, because the browser's `maxLength` restrains typing but not
 * values set by script.
 */
const capped = (text: string) => text.slice(0, InputLimits.shortText);

function CustomerProfileView({ mode }: { mode: CustomerProfileMode }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const customers = useProvider(customerProvider);
  const settings = useNotifier(useProvider(posSettingsProvider));
  // Both settings must be on. This one flag hides the credit fields, skips the manager's approval
  // and decides in `savedCredit` whether typed credit values count.
  const houseCreditOn = settings.enableCustomerTabs && settings.isTabEnabledHere;
  // The starting values are computed once, so a settings change while the dialog is open
  // re-renders it without overwriting what was typed.
  const [values, setValues] = useState<CustomerProfileValues>(() => initialProfileValues(mode, settings.tabDefaultCreditLimit));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because `save` reads it after its awaits and needs the value of that moment; a state
  // variable would be frozen at the render in which the save began.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup once between two effect runs;
    // without this line the ref would stay false and each save would stop after its first await.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const creating = mode.kind === "create";
  // Merges into the current values, not those of the last render, so two changes handled before a
  // re-render both survive.
  const change = (fields: Partial<CustomerProfileValues>) => setValues((current) => ({ ...current, ...fields }));

  const save = async () => {
    // Validation comes first, so a manager is not asked to approve a form that could not be saved
    // anyway.
    const problem = profileProblem(values);
    if (problem !== null) {
      setError(problem);
      return;
    }
    const title = limitApprovalTitle(mode, values, { houseCreditOn, requireManagerForLimit: settings.tabRequireManagerPinForLimitChange });
    // Stays null when no approval is needed, and the save then goes out without a PIN. Inside the
    // branch below, null means that the approval was refused or cancelled.
    let managerPin: string | null = null;
    if (title !== null) {
      managerPin = await ManagerPinDialog.showForPin(navigator, title, "credit_limit_assign", { impactAmount: decimalOf(values.limitText) });
      // The dialog may have been removed while the PIN prompt was up; stopping here means nothing
      // is sent for it.
      if (!open.current) return;
      if (managerPin === null) {
        setError("Manager authorization denied.");
        return;
      }
    }
    setSaving(true);
    setError(null);
    // The credit values come from `savedCredit`, not straight from the form, since a hidden or
    // switched-off field must not send its leftover text.
    const { tabEnabled, creditLimit } = savedCredit(mode, values, houseCreditOn);
    const email = values.email.trim() === "" ? null : values.email.trim();
    // A new customer gets the default settlement days from the settings, while an edit sends the
    // customer's own terms back, because this form has no field for them. Name and phone are
    // trimmed here; the fields keep the spaces as typed.
    const saved =
      mode.kind === "create"
        ? await customers.createQuickCustomer(values.name.trim(), values.telephone.trim(), email, tabEnabled, creditLimit, settings.tabDefaultSettlementDays, managerPin)
        : await customers.updateCustomerProfile(mode.customer.id, values.name.trim(), values.telephone.trim(), email, tabEnabled, creditLimit, mode.customer.paymentTermsDays, managerPin);
    if (!open.current) return;
    // Null signals a failed save. The reason is read from the notifier's state, and an empty one
    // gives way to a general message. `saving` is lowered in this branch only: after a success the
    // buttons stay disabled until the dialog has closed.
    if (saved === null) {
      setSaving(false);
      const message = customers.state.errorMessage ?? "";
      setError(message !== "" ? message : creating ? "Failed to register customer." : "Failed to update customer profile.");
      return;
    }
    overlay?.close(saved);
  };

  // The save button is marked `submit` within the form, so Enter in a field saves too. Cancel is
  // disabled during a save, so the dialog cannot be cancelled while the request is running.
  return (
    <KoraForm>
      <div
        data-testid="customer-profile-dialog"
        role="dialog"
        aria-label={creating ? "Quick Register Customer" : "Edit Customer Profile"}
        onClick={(event) => event.stopPropagation()}
        style={{
          width: "min(360px, calc(100vw - 32px))",
          maxHeight: "calc(100vh - 48px)",
          overflowY: "auto",
          background: color("surface"),
          borderRadius: 20,
          padding: 20,
          display: "flex",
          flexDirection: "column",
          gap: 12,
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          {creating ? <UserPlus size={22} color={color("primaryStrong")} aria-hidden /> : <Pencil size={22} color={color("primaryStrong")} aria-hidden />}
          <h2 style={{ ...AppTypography.titleLarge(color("textPrimary")), margin: 0 }}>{creating ? "Quick Register Customer" : "Edit Customer Profile"}</h2>
        </div>
        <KoraTextField label="Full Name *" hint="e.g. Ahmed Raza" value={values.name} maxLength={InputLimits.shortText} onChanged={(text) => change({ name: capped(text) })} name="customer-name" autoFocus />
        <KoraTextField label="Phone Number *" hint="03001234567" keyboardType="phone" value={values.telephone} maxLength={InputLimits.shortText} onChanged={(text) => change({ telephone: capped(text) })} name="customer-phone" />
        <KoraTextField label="Email (Optional)" hint="e.g. ahmed@example.com" keyboardType="email" value={values.email} maxLength={InputLimits.shortText} onChanged={(text) => change({ email: capped(text) })} name="customer-email" />
        {houseCreditOn && (
          <label style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, cursor: "pointer" }}>
            <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
              <span style={AppTypography.titleSmall(color("textPrimary"))}>Enable House Credit (Khata)</span>
              <span style={AppTypography.bodySmall(color("textSecondary"))}>Allows orders charged to post-pay balance</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              data-testid="customer-tab-switch"
              checked={values.tabEnabled}
              onChange={(event) => {
                change({ tabEnabled: event.target.checked });
                // Switching off hides the limit field, so a complaint about the limit would point
                // at nothing; whatever error is showing is cleared. The typed limit stays in the
                // values and returns when the switch goes back on.
                if (!event.target.checked) setError(null);
              }}
              style={{ width: 48, height: 28, accentColor: color("primary"), cursor: "pointer" }}
            />
          </label>
        )}
        {houseCreditOn && values.tabEnabled && (
          <KoraTextField label="Credit Limit (Rs.)" keyboardType="decimal" value={values.limitText} onChanged={(text) => change({ limitText: text.slice(0, 16) })} name="customer-limit" />
        )}
        {error !== null && (
          <div data-testid="customer-profile-error" role="alert" style={{ display: "flex", gap: 8, alignItems: "flex-start", padding: 12, borderRadius: 12, background: color("danger", 0.12), ...AppTypography.bodyMedium(color("danger")) }}>
            <AlertCircle size={18} aria-hidden style={{ flex: "none" }} />
            <span style={{ overflowWrap: "anywhere" }}>{error}</span>
          </div>
        )}
        <div style={{ display: "flex", gap: 10, justifyContent: "flex-end", flexWrap: "wrap" }}>
          <KoraAsyncButton label="Cancel" variant="outline" onPressed={saving ? null : () => overlay?.close(null)} />
          <KoraAsyncButton label={creating ? "Register & Select" : "Save Changes"} onPressed={saving ? null : save} isLoading={saving} testId="save-customer" submit />
        </div>
      </div>
    </KoraForm>
  );
}

/** The quick registration and the profile edit of the customer hub; each gives the saved customer, or null. */
export const CustomerProfileDialog = {
  // The barrier ignores taps, so half-typed input is not lost to a stray one. Cancelling and an
  // `undefined` result both come out as null.
  async show(navigator: AppNavigator, mode: CustomerProfileMode): Promise<CustomerModel | null> {
    return (await navigator.showDialog<CustomerModel | null>(<CustomerProfileView mode={mode} />, { barrierDismissible: false })) ?? null;
  },
};

/** The cart's customer after a profile edit: replaced when it is the one edited, else kept. */
export function refreshTicketCustomer(cart: Pick<CartNotifier, "state" | "attachCustomer">, saved: CustomerModel): void {
  const onTicket = cart.state.customer;
  // The cart holds its customer as plain JSON, hence the lookup by key and the `toJson` call. The
  // comparison is strict, so an id stored as text would not match a numeric one.
  if (onTicket !== null && onTicket["id"] === saved.id) cart.attachCustomer(saved.toJson());
}
