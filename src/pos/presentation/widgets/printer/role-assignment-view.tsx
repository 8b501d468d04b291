/*
 * Lets a manager choose the receipt printer, the kitchen printer and the station printers for this
 * terminal, and shows the same choices disabled to others. Choices go to the topology notifier,
 * and the view redraws from that notifier's state, so it keeps no copy of its own. The one thing
 * held here is the authorization from the PIN dialog, which is sent with a role save or a category
 * change. When such a change returns, its result decides whether the authorization is kept.
 * Printer, drawer and routing choices reach the save through the button at the bottom, while
 * categories are submitted from their picker.
 */
import { useEffect, useRef, useState } from "react";
import { ChefHat, Check, CookingPot, KeyRound, Lock, LockOpen, Network, Plus, Printer, Receipt, Usb, Wifi } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { printerRolesActionType } from "../../../../core/models/approval-action-type";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { authProvider } from "../../../providers/auth-provider";
import { printerTopologyProvider } from "../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../services/printer/models/discovered-printer";
import { KitchenRoutingMode, PrinterTransportType } from "../../../services/printer/models/printer-enums";
import type { PrepStationModel } from "../../../services/printer/models/printer-topology-response";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";
import { printerChoices, shownChoice } from "./widgets/printer-choices";
import { PrinterPanel, SheetButton } from "./widgets/printer-panel";
import { StationCategoryPickerModal } from "./widgets/station-category-picker-modal";

/**
 * Option values in a `select` are strings, so "no printer" needs a word of its own. It can't clash
 * with a routing id, since those are numbers turned into text.
 */
const none = "none";

/** The printer drop-down of every role: "None (Digital Only)", then one entry per routing id. */
function PrinterDropdown({ label, printers, selectedId, onChanged, enabled, testId }: { label: string; printers: readonly DiscoveredPrinter[]; selectedId: number | null; onChanged: (id: number | null) => void; enabled: boolean; testId: string }) {
  const choices = printerChoices(printers);
  // The drop-down displays this value and not `selectedId` directly; the icon and text colour
  // follow it too, so all three agree.
  const shown = shownChoice(choices, selectedId);
  const shownPrinter = choices.find((choice) => choice.routingId === shown)?.printer ?? null;
  // Without a printer the icon is the plain one, USB gets its own, and every other transport falls
  // through to the Wi-Fi icon. A new transport would land there as well.
  const Icon: LucideIcon = shownPrinter === null ? Printer : shownPrinter.transport === PrinterTransportType.usb ? Usb : Wifi;
  // Ids make a round trip through text: 702 becomes the option value "702", and `Number` turns it
  // back before `onChanged`. The word `none` becomes null in the same step, so callers never
  // receive the string. The icon ignores pointer events, so a press on it reaches the control
  // beneath.
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <span style={AppTypography.labelMedium(color("textSecondary"))}>{label}</span>
      <span style={{ position: "relative", display: "flex", alignItems: "center" }}>
        <Icon size={17} color={color("textSecondary")} aria-hidden style={{ position: "absolute", left: 12, pointerEvents: "none" }} />
        <select
          data-testid={testId}
          aria-label={label}
          disabled={!enabled}
          value={shown === null ? none : String(shown)}
          onChange={(event) => onChanged(event.target.value === none ? null : Number(event.target.value))}
          style={{
            width: "100%",
            minHeight: 48,
            padding: "0 12px 0 38px",
            borderRadius: 12,
            border: `1px solid ${color("border")}`,
            background: color("surface"),
            ...AppTypography.bodyMedium(shown === null ? color("textSecondary") : color("textPrimary")),
            cursor: enabled ? "pointer" : "default",
          }}
        >
          <option value={none}>None (Digital Only)</option>
          {choices.map(({ routingId, printer }) => (
            <option key={routingId} value={String(routingId)}>
              {`${printer.name} (${printer.endpointAddress})${printer.isShared && printer.transport === PrinterTransportType.usb ? " · Shared USB" : ""}`}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

function StationPanel({
  station,
  printers,
  stationPrinterId,
  enabled,
  saveCategories,
}: {
  station: PrepStationModel;
  printers: readonly DiscoveredPrinter[];
  /**
   * The terminal's own choice for this station, or null when its config has no entry. In that case
   * the drop-down falls back to the station's `printerId`: null with a `printerId` of 702 selects
   * 702, while 701 here wins over it.
   */
  stationPrinterId: number | null;
  enabled: boolean;
  /**
   * Passed down from the parent because the parent holds the manager authorization. The panel adds
   * the station id to the category ids that the picker returns.
   */
  saveCategories: (stationId: number, categoryIds: readonly number[]) => void;
}) {
  // A printer choice goes straight to the notifier, with no authorization attached; the
  // authorization is added when the roles are saved. Category changes take the other route,
  // through `saveCategories`.
  const topology = useProvider(printerTopologyProvider);
  const navigator = useNavigator();
  // The picker button is left out while the tab is locked, whereas the printer drop-down stays
  // visible but disabled. The category badges use their name as the React key, so names within one
  // station need to be distinct.
  return (
    <div data-testid={`station-${station.id}`} style={{ border: `1px solid ${color("border")}`, borderRadius: 12, background: color("surface"), padding: 12, display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
        <CookingPot size={18} color={color("primaryStrong")} aria-hidden />
        <span style={{ ...AppTypography.titleSmall(color("textPrimary")), flex: 1, minWidth: 0 }}>{station.name}</span>
        {station.isDefault && <KoraBadge label="Default" variant="primary" />}
        {enabled && (
          <SheetButton
            label="Assign Categories"
            icon={Plus}
            onClick={() => void StationCategoryPickerModal.show(navigator, station.name, station.categoryIds, (ids) => saveCategories(station.id, ids))}
          />
        )}
      </div>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }} data-testid="station-categories">
        {station.categoryNames.length === 0 ? (
          <span style={AppTypography.bodySmall(color("textSecondary"))}>No specific categories assigned (prints all unrouted items)</span>
        ) : (
          station.categoryNames.map((name) => <KoraBadge key={name} label={name} />)
        )}
      </div>
      <PrinterDropdown
        label="Station Printer"
        testId={`station-printer-${station.id}`}
        printers={printers}
        selectedId={stationPrinterId ?? station.printerId}
        enabled={enabled}
        onChanged={(id) => topology.setStationPrinter(station.id, id)}
      />
    </div>
  );
}

/**
 * Shown inside the PIN dialog so the manager can see what they are authorizing; the browser test
 * looks for this exact sentence.
 */
const unlockTitle = "Change printer roles and station routing";

/**
 * Which printer serves which role on this terminal. Only a manager may change them: they are
 * branch-wide. With no manager signed in (the PIN pad, a cashier's register) a manager unlocks
 * the tab with their PIN; the PIN then goes with each change, and the back office checks it.
 */
export function RoleAssignmentView() {
  const topology = useProvider(printerTopologyProvider);
  const state = useNotifier(topology);
  // The selector reduces the auth state to one boolean. With no session the optional chain gives
  // undefined, which `?? false` turns into "not a manager".
  const signedInManager = useNotifier(useProvider(authProvider), (auth) => auth.session?.staff.isManager ?? false);
  // Held only while this tab is shown; never stored.
  const [unlockedWith, setUnlockedWith] = useState<string | null>(null);
  // A manager's own session takes precedence: null is sent even if a PIN was entered earlier.
  // Otherwise this is the PIN or remote token, or null while locked.
  const managerAuthorization = signedInManager ? null : unlockedWith;
  // Three cases follow. A signed-in manager gives true with a null authorization, an unlocked tab
  // gives true with a string, and a locked tab gives false with null. Because null appears in both
  // the first and the last, code that enables controls must test `isManager` and not the
  // authorization.
  const isManager = signedInManager || managerAuthorization !== null;
  const navigator = useNavigator();
  // Lets the asynchronous handlers below see that the tab has gone while they were waiting. A ref
  // is used because closures from older renders must read its current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development. Without this line the ref would stay false and no
    // unlock would take effect.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const unlock = async () => {
    const authorization = await ManagerPinDialog.showForPin(navigator, unlockTitle, printerRolesActionType);
    // Null means the dialog closed without an authorization, as after Cancel, and the tab stays
    // locked. The mounted check covers a dialog that finishes after the user has left the tab.
    if (authorization !== null && mounted.current) setUnlockedWith(authorization);
  };

  /** A refused or failed change locks the tab again and says why; a remote approval covers one change. */
  const afterAuthorizedChange = (authorization: string | null, done: boolean) => {
    // A null authorization means that a manager's session covered the change, so there is no
    // unlock to withdraw.
    if (authorization === null || !mounted.current) return;
    // Failure is tested before the kind of authorization, so a refused PIN is dropped just like a
    // refused remote approval. For a change that succeeded, only the prefix matters: `REMOTE_42`
    // is cleared, while `654321` stays for the next change.
    if (!done) {
      setUnlockedWith(null);
      // Reads the error from the notifier itself, since the `state` variable of this closure dates
      // from the render before the change and would not hold the new message.
      navigator.showSnackBar(topology.state.errorMessage ?? "The change was not saved.", { tone: "danger" });
    } else if (authorization.startsWith("REMOTE_")) {
      // The tab locks although the change went through, so the next one needs a new approval.
      setUnlockedWith(null);
    }
  };

  const saveCategories = (stationId: number, categoryIds: readonly number[]) => {
    // Fixed at the start, so the value that was sent is also the value judged when the answer
    // arrives, whatever has happened to the state in between.
    const authorization = managerAuthorization;
    // The picker's callback returns nothing, so the follow-up is chained here instead of awaited
    // by the caller. Categories don't wait for the save button; they are submitted as soon as the
    // picker hands them over.
    void topology.updateStationCategories(stationId, categoryIds, authorization).then((done) => afterAuthorizedChange(authorization, done));
  };

  // Sends no printer values itself: the notifier already has the choices made through its setters,
  // and this adds just the authorization.
  const saveRoles = async () => {
    const authorization = managerAuthorization;
    const done = await topology.saveRoleConfiguration(authorization);
    // Shown for a PIN, a remote approval and a manager's session alike. The mounted check keeps
    // the message from appearing after the tab is gone.
    if (done && mounted.current) navigator.showSnackBar("Terminal printer roles configured and saved!", { tone: "success" });
    // Runs after the success message and for failures too. After a remote approval the user
    // therefore sees the confirmation and the tab locks again.
    afterAuthorizedChange(authorization, done);
  };

  const printers = state.availablePrinters;
  const config = state.activeConfig;
  // Before a topology is present this is an empty list, so multi-station mode shows its "no prep
  // stations" text instead of failing.
  const stations = state.topology?.prepStations ?? [];
  // Besides showing the station panels, this changes the base printer's label: the same
  // `baseKitchenPrinterId` serves all kitchen tickets in single mode and unassigned items in multi
  // mode.
  const multi = config.kitchenRoutingMode === KitchenRoutingMode.multi;

  // At most one of the two banners shows: the locked note without a manager, the unlocked status
  // with a held authorization, and neither for a manager's session. Controls are disabled while
  // locked, but the save button isn't rendered at all. Station printers are looked up by a
  // prefixed key, so station 5 reads `stationPrinters["station_5"]`, and a missing entry is passed
  // on as null.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      {!isManager && (
        <div role="note" style={{ display: "flex", gap: 10, alignItems: "center", flexWrap: "wrap", padding: 12, borderRadius: 12, background: color("warningBg"), ...AppTypography.bodyMedium(color("textPrimary")) }}>
          <span style={{ flex: "1 1 260px", minWidth: 0, display: "flex", gap: 8, alignItems: "center" }}>
            <Lock size={18} color={color("warning")} aria-hidden style={{ flex: "none" }} />
            <span>Printer roles and station routing apply to the whole branch. A manager signs in or unlocks them with a PIN to change them.</span>
          </span>
          <SheetButton label="Unlock with Manager PIN" icon={KeyRound} testId="unlock-roles" onClick={() => void unlock()} />
        </div>
      )}
      {managerAuthorization !== null && (
        <div role="status" data-testid="roles-unlocked" style={{ display: "flex", gap: 8, alignItems: "center", padding: 12, borderRadius: 12, background: color("successBg"), ...AppTypography.bodyMedium(color("textPrimary")) }}>
          <LockOpen size={18} color={color("success")} aria-hidden style={{ flex: "none" }} />
          Unlocked by a manager: each change on this tab goes with the manager&apos;s authorization.
        </div>
      )}
      <PrinterPanel title="CASHIER RECEIPT PRINTER" subtitle="Select the printer for customer bills, payment slips, and shift reports" icon={Receipt}>
        <PrinterDropdown label="Cashier Receipt Printer" testId="cashier-printer" printers={printers} selectedId={config.cashierPrinterId} enabled={isManager} onChanged={(id) => topology.setCashierPrinter(id)} />
        <label style={{ minHeight: 48, display: "flex", alignItems: "center", gap: 10, cursor: isManager ? "pointer" : "default" }}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", ...AppTypography.titleSmall(color("textPrimary")) }}>Open cash drawer for cash transactions</span>
            <span style={{ display: "block", ...AppTypography.bodySmall(color("textSecondary")) }}>Triggers RJ-11 electrical solenoid pulse on checkout</span>
          </span>
          <input type="checkbox" role="switch" disabled={!isManager} checked={config.openCashDrawerOnCash} onChange={(event) => topology.setOpenCashDrawerOnCash(event.target.checked)} style={{ width: 44, height: 24 }} />
        </label>
      </PrinterPanel>
      <PrinterPanel title="KITCHEN TICKET PRINTER" subtitle="Route food and beverage prep tickets to cooking stations" icon={ChefHat}>
        <div role="radiogroup" aria-label="Kitchen routing" style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          {[
            [KitchenRoutingMode.single, "Single Kitchen Printer", Printer],
            [KitchenRoutingMode.multi, "Multiple Stations (By Category)", Network],
          ].map(([mode, label, Icon]) => {
            // Comes from the notifier's config and not from local state, so a press highlights a
            // segment only once the config has changed.
            const selected = config.kitchenRoutingMode === mode;
            // The rows mix an enum value, a string and a component, so TypeScript gives every
            // element the union of the three. The casts here and in the handler restore the type
            // that each position holds; reordering a row would break them without a compile error.
            const SegmentIcon = Icon as LucideIcon;
            return (
              <button
                key={String(label)}
                type="button"
                role="radio"
                aria-checked={selected}
                disabled={!isManager}
                className="kora-pressable"
                onClick={() => topology.setKitchenRoutingMode(mode as KitchenRoutingMode)}
                style={{ flex: "1 1 200px", minHeight: 48, display: "flex", alignItems: "center", justifyContent: "center", gap: 8, borderRadius: 12, cursor: isManager ? "pointer" : "default", border: `1px solid ${selected ? color("primary") : color("border")}`, background: selected ? color("primary", 0.15) : color("surface"), ...AppTypography.labelLarge(color("textPrimary")), fontWeight: selected ? 800 : 600 }}
              >
                <SegmentIcon size={17} aria-hidden />
                {String(label)}
              </button>
            );
          })}
        </div>
        <PrinterDropdown
          label={multi ? "Base Kitchen Printer (Fallback for unassigned items)" : "Kitchen Ticket Printer"}
          testId="base-kitchen-printer"
          printers={printers}
          selectedId={config.baseKitchenPrinterId}
          enabled={isManager}
          onChanged={(id) => topology.setBaseKitchenPrinter(id)}
        />
        {multi && (
          <>
            <div style={{ ...AppTypography.labelLarge(color("textSecondary")), letterSpacing: 0.6 }}>CATEGORY PREP STATIONS</div>
            {stations.length === 0 ? (
              <div style={AppTypography.bodySmall(color("textSecondary"))}>No prep stations configured at this branch yet. Items will route to the base kitchen printer.</div>
            ) : (
              stations.map((station) => (
                <StationPanel
                  key={station.id}
                  station={station}
                  printers={printers}
                  stationPrinterId={config.stationPrinters[`station_${station.id}`] ?? null}
                  enabled={isManager}
                  saveCategories={saveCategories}
                />
              ))
            )}
          </>
        )}
      </PrinterPanel>
      {isManager && (
        <SheetButton
          label={state.isSaving ? "Saving Configuration..." : "Save Terminal Printer Roles"}
          icon={Check}
          tone="accent"
          expand
          busy={state.isSaving}
          testId="save-roles"
          onClick={() => void saveRoles()}
        />
      )}
    </div>
  );
}
