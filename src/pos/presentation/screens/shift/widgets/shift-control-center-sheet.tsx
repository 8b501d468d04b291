/*
 * Shows the active till shift with its order counts and starts the till operations: cash
 * movements, the X-report, handover and the end of the shift. The view follows the active shift in
 * the shift notifier and asks for a fresh check just after it opens, so the first figures may be
 * replaced, or give way to the "No Active Till Shift" body. Operations open their dialogs over
 * this sheet and look at `shown` before acting on an answer. Handover and shift end pass the
 * resolution dialog's answer through `actOn`, and only a shift end goes on to the blind count.
 */
import { format } from "date-fns";
import { ArrowLeftRight, ChevronRight, Coins, FileText, Lock, TriangleAlert, Wallet } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useEffect, useRef } from "react";
import { terminalConfigServiceProvider } from "../../../../../core/config/terminal-config-service";
import type { ShiftSummary } from "../../../../../core/models/shift-summary";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { PosDateUtils } from "../../../../../core/utils/pos-date-utils";
import { color } from "../../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { useNavigator, useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { authProvider } from "../../../../providers/auth-provider";
import { ordersProvider } from "../../../../providers/orders-provider";
import { shiftProvider } from "../../../../providers/shift-provider";
import { ManagerPinDialog } from "../../../widgets/manager-pin/manager-pin-dialog";
import { useStillShown } from "../../../widgets/orders/use-still-shown";
import { OrdersScreen } from "../../orders/orders-screen";
import { BlindCountSheet } from "./blind-count-sheet";
import { CashDropDialog } from "./cash-drop-dialog";
import { type ShiftResolutionAction, ShiftResolutionDialog } from "./shift-resolution-dialog";
import { tillErrorText } from "./till-dialog-parts";
import { XReportDialog } from "./x-report-dialog";

/** The local hours and minutes of the shift's opening, as the slips print it; text that is no time whole. */
export function openingTimeOf(openedAt: string): string {
  const time = PosDateUtils.readLocalStamp(openedAt);
  return time === null ? openedAt : format(time, "HH:mm");
}

/**
 * Takes the configured name first, then the shift's terminal id, then a fixed text. An empty name
 * with terminal id 3 gives "Terminal #3"; an empty name with a null id gives "Main Terminal".
 */
export function terminalLabelOf(activeTerminalName: string, shift: Pick<ShiftSummary, "terminalId">): string {
  if (activeTerminalName.length > 0) return activeTerminalName;
  return shift.terminalId !== null ? `Terminal #${shift.terminalId}` : "Main Terminal";
}

/**
 * The cards grow to share the row but do not shrink below their 120px basis; on a narrow screen
 * the row around them scrolls sideways instead.
 */
function Figure({ label, value, tint, bold, testId }: { label: string; value: number; tint: string; bold: boolean; testId: string }) {
  return (
    <div style={{ flex: "1 0 120px", padding: "12px 14px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface") }}>
      <div style={AppTypography.bodySmall(color("textSecondary"))}>{label}</div>
      <div data-testid={testId} style={{ ...AppTypography.tabular(AppTypography.headlineMedium(tint)), fontWeight: bold ? 800 : 600 }}>
        {value}
      </div>
    </div>
  );
}

/**
 * `isDestructive` changes colours only. The tap calls `onTap` at once, so any confirmation or PIN
 * has to come from the handler.
 */
function OperationRow({ icon: Icon, title, subtitle, onTap, isDestructive = false, testId }: { icon: LucideIcon; title: string; subtitle: string; onTap: () => void; isDestructive?: boolean; testId: string }) {
  const tint = isDestructive ? color("danger") : color("primaryStrong");
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      onClick={onTap}
      style={{ width: "100%", minHeight: 64, display: "flex", alignItems: "center", gap: 14, padding: "10px 14px", borderRadius: 12, border: `1px solid ${isDestructive ? color("danger", 0.4) : color("border")}`, background: color("surface"), cursor: "pointer", textAlign: "left" }}
    >
      <span style={{ width: 40, height: 40, flex: "none", borderRadius: 20, background: color(isDestructive ? "dangerBg" : "surfaceAlt"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon size={20} color={tint} aria-hidden />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...AppTypography.titleSmall(isDestructive ? color("danger") : color("textPrimary")) }}>{title}</span>
        <span style={{ display: "block", ...AppTypography.bodySmall(color("textSecondary")) }}>{subtitle}</span>
      </span>
      <ChevronRight size={20} color={color("textMuted")} aria-hidden />
    </button>
  );
}

function ShiftControlCenterView() {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const shiftNotifier = useProvider(shiftProvider);
  const auth = useProvider(authProvider);
  const orders = useProvider(ordersProvider);
  const config = useProvider(terminalConfigServiceProvider);
  // Selecting only `activeShift` ties the view to that part of the state; null switches it to the
  // empty body further down.
  const shift = useNotifier(shiftNotifier, (s) => s.activeShift);
  const shown = useStillShown();
  // The shift as the centre last showed it, for the end of the shift when a check loses it.
  const lastShown = useRef<ShiftSummary | null>(shift);
  // Null is skipped, so a check that clears the active shift leaves the last known counts in place
  // for `endShift` to fall back on.
  useEffect(() => {
    if (shift !== null) lastShown.current = shift;
  }, [shift]);

  // The refresh waits for the next animation frame, letting the sheet appear with the figures
  // already held. The cleanup cancels a frame still pending when the sheet goes away, and the
  // `shown` test covers the callback itself.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (shown.current) void shiftNotifier.checkCurrentShift();
    });
    return () => cancelAnimationFrame(frame);
  }, [shiftNotifier, shown]);

  // Closes with no result, as `show` returns none; without a surrounding overlay it does nothing.
  const closeCentre = () => overlay?.close(undefined);

  // The register is locked before the PIN pad replaces the open routes, so the outgoing cashier's
  // session is not left usable behind it. The message comes last in order to appear over the PIN
  // pad.
  const toPinPadAfterHandover = () => {
    auth.lockRegister();
    navigator.replaceAllNamed("pin-pad");
    navigator.showSnackBar("Shift transferred successfully. Incoming cashier, please enter PIN.", { tone: "success" });
  };

  // The filter is set before the orders screen is pushed, so that screen starts on the unpaid
  // orders. The centre closes first and does not stay underneath.
  const toOrdersHub = () => {
    orders.setStatusFilter("unpaid");
    closeCentre();
    void navigator.push("orders", <OrdersScreen />);
  };

  // A null result means nothing was recorded, and the centre stays open. After a recorded movement
  // the centre closes, and the last check still runs because it works on the shared notifier and
  // not on this view's state.
  const cashDrop = async () => {
    const result = await CashDropDialog.show(navigator);
    if (result === null || !shown.current) return;
    closeCentre();
    navigator.showSnackBar(result.message.length > 0 ? result.message : "Cash movement recorded successfully.", { tone: "success" });
    void shiftNotifier.checkCurrentShift();
  };

  // The PIN is asked for before the report is requested and is passed on with that request. A
  // cancelled PIN or a null report ends quietly, while a thrown error becomes a snack bar. The
  // centre stays open beneath the report, and `active` serves only to name the till in the PIN
  // prompt.
  const xReport = async (active: ShiftSummary) => {
    const pin = await ManagerPinDialog.showForPin(navigator, `Generate Mid-Shift X-Report for Till #${active.id}`, "x_report_view");
    if (pin === null || !shown.current) return;
    try {
      const report = await shiftNotifier.getXReport(pin);
      if (!shown.current || report === null) return;
      await XReportDialog.show(navigator, report);
    } catch (error) {
      if (shown.current) navigator.showSnackBar(`Failed to load X-Report: ${tillErrorText(error)}`, { tone: "danger" });
    }
  };

  // Carries out the follow-up to the resolution dialog and tells the caller whether it may go on.
  // "handedOver" and "settled" lead to another screen, and a dismissal (null) only refreshes the
  // shift; these three return "stop". "wasted" does nothing here, because its next step differs
  // between `handover` and `endShift`.
  const actOn = (action: ShiftResolutionAction | null): "stop" | "wasted" => {
    if (action === "handedOver") toPinPadAfterHandover();
    else if (action === "settled") toOrdersHub();
    else if (action === null) void shiftNotifier.checkCurrentShift();
    return action === "wasted" ? "wasted" : "stop";
  };

  // Opens the resolution dialog whatever the count, even with 0 open orders, since the handover
  // itself is done there. After a waste void the centre stays open, so the counts are refreshed
  // for it.
  const handover = async (active: ShiftSummary) => {
    const action = await ShiftResolutionDialog.show(navigator, active.unsettledCount, active.unsettledTotal);
    if (!shown.current) return;
    if (actOn(action) === "wasted") void shiftNotifier.checkCurrentShift();
  };

  // Ends the shift in a fixed order: refresh, resolve open orders, refresh again, then the blind
  // count. The first check is awaited so that the decision rests on current counts; with 3
  // unsettled orders the dialog comes first, with 0 the blind count opens directly.
  const endShift = async () => {
    await shiftNotifier.checkCurrentShift();
    if (!shown.current) return;
    // Reads the notifier's state directly, because `shift` in this closure still holds the value
    // from the render in which the row was tapped. If the check has cleared the shift, the last
    // one shown supplies the counts.
    const active = shiftNotifier.state.activeShift ?? lastShown.current;
    if (active !== null && active.unsettledCount >= 1) {
      const action = await ShiftResolutionDialog.show(navigator, active.unsettledCount, active.unsettledTotal);
      if (!shown.current) return;
      // Only voiding as waste clears the way to the blind count. After "settled", for example,
      // `actOn` has already opened the orders hub, and going on would put the count on top of it.
      if (actOn(action) !== "wasted") return;
      await shiftNotifier.checkCurrentShift();
      if (!shown.current) return;
    }
    // The centre closes before the blind count opens, so the two sheets do not stack.
    closeCentre();
    void BlindCountSheet.show(navigator);
  };

  // This return has to stay below the hooks above: the shift can become null while the sheet is
  // open, and React needs the same hooks to run on each render.
  if (shift === null) {
    return (
      <FluidModalContainer
        title="Till Control Center"
        leading={<Wallet size={26} color={color("textSecondary")} aria-hidden />}
        body={
          <div style={{ textAlign: "center", padding: "24px 8px" }}>
            <Lock size={36} color={color("textMuted")} aria-hidden />
            <div style={{ ...AppTypography.titleLarge(color("textPrimary")), marginTop: 10 }}>No Active Till Shift</div>
            <div style={{ ...AppTypography.bodyMedium(color("textSecondary")), marginTop: 4 }}>Please open a register shift to start ringing orders and managing till cash.</div>
          </div>
        }
      />
    );
  }

  // One count drives both the figure and the notice. With 2 open orders the figure turns bold in
  // the warning colour and the notice appears; with 0 it is plain and the notice is left out.
  const open = shift.unsettledCount;
  return (
    <FluidModalContainer
      title="Till & Shift Control Center"
      subtitle={`Shift #${shift.id} • ${terminalLabelOf(config.activeTerminalName, shift)} • Date: ${shift.businessDate}`}
      leading={<Wallet size={26} color={color("primaryStrong")} aria-hidden />}
      maxWidth={640}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 14px", borderRadius: 12, background: color("surfaceAlt") }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="centre-cashier" style={AppTypography.titleMedium(color("textPrimary"))}>{shift.cashierName}</div>
              <div style={AppTypography.bodySmall(color("textSecondary"))}>{`Shift Opened: ${openingTimeOf(shift.openedAt)}`}</div>
            </div>
            <span style={{ padding: "6px 12px", borderRadius: 999, background: color("successBg"), ...AppTypography.labelMedium(color("success")), fontWeight: 800 }}>TILL OPEN</span>
          </div>
          <div style={{ display: "flex", gap: 10, overflowX: "auto" }}>
            <Figure testId="figure-total" label="Total Orders" value={shift.totalOrdersCount} tint={color("textPrimary")} bold />
            <Figure testId="figure-settled" label="Settled Orders" value={shift.settledOrdersCount} tint={color("success")} bold={false} />
            <Figure testId="figure-open" label="Open Unpaid" value={open} tint={open >= 1 ? color("warning") : color("textSecondary")} bold={open >= 1} />
          </div>
          {open > 0 && (
            <div role="status" style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 14px", borderRadius: 12, background: color("warningBg"), ...AppTypography.bodyMedium(color("textPrimary")) }}>
              <TriangleAlert size={18} color={color("warning")} aria-hidden style={{ flex: "none" }} />
              <span>{`${open} open unpaid order(s) must be settled or transferred before closing register`}</span>
            </div>
          )}
          <div style={{ ...AppTypography.titleSmall(color("textSecondary")), marginTop: 4 }}>Till Operations</div>
          <OperationRow testId="op-cash-drop" icon={Coins} title="Record Cash Drop (Paid In / Paid Out)" subtitle="Add change or record petty cash expenses" onTap={() => void cashDrop()} />
          <OperationRow testId="op-x-report" icon={FileText} title="View Mid-Shift X-Report" subtitle="Non-closing sales & tender breakdown (Manager PIN)" onTap={() => void xReport(shift)} />
          <OperationRow testId="op-handover" icon={ArrowLeftRight} title="Shift Handover to Incoming Cashier" subtitle="Transfer active tickets to incoming staff" onTap={() => void handover(shift)} />
          <OperationRow testId="op-end-shift" icon={Lock} title="End Shift & Reconcile Till (Z-Report)" subtitle="Perform physical blind count and finalize day" isDestructive onTap={() => void endShift()} />
        </div>
      }
    />
  );
}

/** The cashier's hub for the open till shift, opened from the register's till chip. */
export const ShiftControlCenterSheet = Object.assign(ShiftControlCenterView, {
  // Resolves once the sheet is closed. No shift is passed in, as the view reads it from the
  // providers; `Object.assign` lets the same name serve as a component and as the way to open it.
  async show(navigator: AppNavigator): Promise<void> {
    await FluidModalContainer.show(() => <ShiftControlCenterView />, navigator);
  },
});
