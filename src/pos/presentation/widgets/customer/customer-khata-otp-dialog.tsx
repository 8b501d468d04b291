/*
 * Asks a customer to approve a charge to their house-credit account and gives the outcome back as
 * a promise. `show` packs its arguments into one charge and opens `ConsentView`, which builds a
 * controller and wires it to the customer and auth repositories, the supervisor PIN prompt and the
 * overlay. The controller runs the approval and holds its state; the view redraws from that state
 * and passes button presses on. An outcome travels back through `onClose`, which closes the
 * overlay with the result that `show` is awaiting.
 */
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { ShieldCheck, UserCheck } from "lucide-react";
import type { CustomerKhataOtpResult } from "../../../../core/models/customer-khata-otp-result";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { hapticsProvider } from "../../../../platform/haptics";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { customerRepositoryProvider } from "../../../repositories/customer-repository";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import { type CustomerKhataCharge, CustomerKhataOtpController, maskPhone } from "./customer-khata-otp-controller";

/**
 * Tabular figures give digits equal width, so amounts in stacked rows line up. `bold` and `tone`
 * change the amount alone and leave the label as it is.
 */
function SummaryRow({ label, value, tone, bold = false }: { label: string; value: number; tone?: string; bold?: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
      <span style={AppTypography.bodySmall(color("textSecondary"))}>{label}</span>
      <span style={{ ...AppTypography.tabular(AppTypography.labelLarge(tone ?? color("textPrimary"))), fontWeight: bold ? 800 : 600 }}>{CurrencyFormatter.format(value)}</span>
    </div>
  );
}

/**
 * The explicit `type="button"` matters because a plain button inside a form submits it. The
 * typography is spread last, so its keys win over the layout keys above it.
 */
function WideButton({ children, onClick, filled = false, testId }: { children: ReactNode; onClick: () => void; filled?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      onClick={onClick}
      style={{
        width: "100%",
        minHeight: 48,
        borderRadius: 12,
        border: filled ? "none" : `1px solid ${color("border")}`,
        background: filled ? color("warning") : "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        cursor: "pointer",
        ...AppTypography.titleSmall(filled ? "#FFFFFF" : color("textSecondary")),
      }}
    >
      {children}
    </button>
  );
}

/**
 * The summary rows read the `charge` prop on each render, but the controller keeps the charge of
 * the first render. A different charge therefore needs a fresh mounting of this view, which `show`
 * gives on each call.
 */
function ConsentView({ charge }: { charge: CustomerKhataCharge }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const customers = useProvider(customerRepositoryProvider);
  const auth = useProvider(authRepositoryProvider);
  const haptics = useProvider(hapticsProvider);
  // The initializer function runs once, so a single controller, with its countdown and request
  // state, lives through all re-renders. Building it in the component body would lose that state
  // on the next render.
  const [controller] = useState(
    () =>
      new CustomerKhataOtpController(charge, {
        // The repository calls are wrapped in arrow functions so that each method still runs with
        // its repository as `this`; passing the bare method would detach it.
        requestApproval: (id, amount) => customers.requestKhataChargeApproval(id, amount),
        getApprovalStatus: (id) => auth.getApprovalStatus(id),
        cancelApproval: (id) => auth.cancelApproval(id),
        askSupervisor: (title, actionType, impactAmount) => ManagerPinDialog.showForPin(navigator, title, actionType, { impactAmount }),
        haptics,
        // With no enclosing overlay the optional call does nothing and the result is dropped.
        onClose: (result) => overlay?.close(result),
      }),
  );
  const state = useNotifier(controller);

  // `attach` comes before `start`, and the start waits for the next animation frame. Cleanup
  // cancels that frame, so a view removed before it fires sends no request. This also covers
  // React's Strict Mode, which runs the effect, its cleanup and the effect again in development:
  // the first frame is cancelled and one start remains. `void` marks the promise as deliberately
  // not awaited.
  useEffect(() => {
    controller.attach();
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // With a balance of 1500 and a charge of 700 the new balance is 2200. Under a limit of 2000 the
  // remaining credit would be -200, which the summary row shows as 0 through `Math.max`.
  const newBalance = charge.currentBalance + charge.chargeAmount;
  let status: ReactNode;
  // The order of the branches sets the priority: dispatching hides any message still in the state,
  // and a message hides the countdown. The countdown is thus what remains when a request is out
  // and nothing has gone wrong.
  if (state.isDispatching) {
    status = (
      <>
        <KoraSpinner size={14} color={color("primaryStrong")} />
        <span style={AppTypography.labelMedium(color("textSecondary"))}>Dispatching WhatsApp 1-tap push...</span>
      </>
    );
  } else if (state.statusMessage !== null) {
    status = <span style={{ ...AppTypography.labelMedium(color("danger")), textAlign: "center" }}>{state.statusMessage}</span>;
  } else {
    status = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <KoraSpinner size={14} color={color("success")} />
          <span data-testid="consent-countdown" style={AppTypography.labelMedium(color("textPrimary"))}>{`Expires in ${state.secondsLeft}s`}</span>
        </div>
        <span style={AppTypography.caption(color("textMuted"))}>Approval prompt sent to customer phone.</span>
      </div>
    );
  }

  // Clicks inside the panel are stopped here so that they don't bubble to handlers on its
  // ancestors. The status row keeps a minimum height, which limits how far the buttons below it
  // jump when its content changes, and `role="status"` makes it a live region for screen readers.
  return (
    <div
      data-testid="khata-consent-dialog"
      onClick={(event) => event.stopPropagation()}
      style={{
        width: "min(400px, calc(100vw - 32px))",
        maxHeight: "calc(100vh - 32px)",
        overflowY: "auto",
        background: color("surface"),
        border: `1px solid ${color("border")}`,
        borderRadius: 20,
        padding: 20,
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: "50%", background: color("warningBg"), display: "flex", alignItems: "center", justifyContent: "center" }}>
          <UserCheck size={22} color={color("warning")} aria-hidden />
        </div>
        <KoraBadge label="ACCOUNT HOLDER VERIFICATION" variant="warning" />
      </div>
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Customer Authorization</h2>
      <div style={{ ...AppTypography.bodyMedium(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {`${charge.customerName} (${maskPhone(charge.telephone)})`}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, borderRadius: 12, background: color("surfaceAlt") }}>
        <SummaryRow label="Charge Amount" value={charge.chargeAmount} bold />
        <SummaryRow label="Current Balance" value={charge.currentBalance} />
        <SummaryRow label="New Balance After Charge" value={newBalance} tone={color("warning")} bold />
        <SummaryRow label="Available Credit Remaining" value={Math.max(0, charge.creditLimit - newBalance)} tone={color("success")} />
      </div>
      <div role="status" style={{ minHeight: 40, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
        {status}
      </div>
      <WideButton filled testId="consent-supervisor-override" onClick={() => void controller.supervisorOverride()}>
        <ShieldCheck size={18} aria-hidden />
        Supervisor Override
      </WideButton>
      <WideButton testId="consent-cancel" onClick={() => controller.cancel()}>
        Cancel
      </WideButton>
    </div>
  );
}

/** The wait for the account holder's consent to a house-credit charge. */
export const CustomerKhataOtpDialog = {
  /** None when the dialog was closed without a result. */
  async show(
    navigator: AppNavigator,
    customerId: number,
    customerName: string,
    telephone: string,
    chargeAmount: number,
    creditLimit: number,
    currentBalance: number,
  ): Promise<CustomerKhataOtpResult | null> {
    const charge: CustomerKhataCharge = { customerId, customerName, telephone, chargeAmount, creditLimit, currentBalance };
    // With the barrier not dismissible, a tap outside does not close the dialog, so the pending
    // approval is left through the controller, for instance by the Cancel button.
    const result = await navigator.showDialog<CustomerKhataOtpResult>(<ConsentView charge={charge} />, { barrierDismissible: false });
    // An `undefined` from the navigator becomes null, so callers have one value to test for.
    return result ?? null;
  },
};
