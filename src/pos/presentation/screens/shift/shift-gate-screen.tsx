/*
 * Holds the cashier at a till check until a shift is open, then hands over to the register. On
 * mount it reads the outbox for a shift start made offline and asks the shift notifier for the
 * current shift; the two answers together choose between a spinner, a waiting card, an
 * active-shift card and the opening form. The form keeps its float as text, which the pad, the
 * presets and the text field change through one setter, and it becomes a number only on submit.
 * Work that outlives an await checks the mounted flag before it touches state or navigates.
 */
import { amountLimitProblem } from "../../../../core/constants/input-limits";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ArrowRight, Banknote, CloudUpload, LogOut, Play } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraNumericPad } from "../../../../core/widgets/kora-numeric-pad";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import type { ShiftSummary } from "../../../../core/models/shift-summary";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { authProvider } from "../../../providers/auth-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { localShiftRepositoryProvider } from "../../../repositories/local-shift-repository";
import type { OutboxItem } from "../../../repositories/outbox-item";
import { outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { outboxSyncServiceProvider } from "../../../services/outbox-sync-service";
import { ConfirmDialog } from "../../widgets/confirm-dialog";
import { sendQueuedShiftStart } from "./queued-shift-start";

/**
 * Values are plain digits because they go into the float text and are later read with Number; a
 * value written "1,000" would read as 0.
 */
const floatPresets = [
  { label: "Rs. 1,000", value: "1000" },
  { label: "Rs. 5,000", value: "5000" },
  { label: "Rs. 10,000", value: "10000" },
] as const;

/** Whether a shift start made offline still waits in the queue; the form is offered only when none does. */
type QueueStage =
  | { readonly kind: "checking" }
  | { readonly kind: "waiting"; readonly item: OutboxItem; readonly local: ShiftSummary | null }
  | { readonly kind: "clear" };

/**
 * Shown on the waiting card while the stage is "waiting" and no shift is active.
 */
export const sendingQueuedShiftMessage = "This shift was opened while the back office was out of reach. Sending it now...";

export const negativeFloatMessage = "The starting float cannot be negative.";

/**
 * The float as typed: an empty or unreadable text is 0. A negative float is refused (null) rather
 * than opening a till that starts below nothing.
 */
export function readOpeningFloat(text: string): number | null {
  // Number("") is already 0, but the explicit test keeps the empty case visible. "  2500.50 "
  // trims to 2500.5, while "1,000" gives NaN and so reads as 0.
  const trimmed = text.trim();
  const value = trimmed === "" ? 0 : Number(trimmed);
  // The finite test comes before the sign test, so null is left for finite negative amounts such
  // as -0.01.
  if (!Number.isFinite(value)) return 0;
  return value < 0 ? null : value;
}

/**
 * The float text after one key of the on-screen pad. While the amount is still the preset one
 * (`pristine`), a digit starts a new amount instead of adding to it.
 */
export function floatAfterKey(text: string, key: string, pristine = false): string {
  // The named keys are handled before any appending, otherwise the words themselves would be added
  // to the amount. Backspace ignores `pristine`: a preset "5000" becomes "500", so a preset can be
  // trimmed as well as replaced.
  if (key === "clear") return "";
  if (key === "backspace") return text.slice(0, -1);
  // A lone "0" is dropped as well, so "0" then "7" gives "7". With a preset "5000", key "2" gives
  // "2"; the caller then clears the preset flag, and key "5" gives "25".
  const base = pristine || text === "0" ? "" : text;
  const next = base + key;
  // Leading zeros add nothing: "00" on an empty amount is 0.
  return /^0+$/.test(next) ? "0" : next.replace(/^0+(?=\d)/, "");
}

/** An empty or zero float is worth a second look before the till opens with nothing in it. */
export function floatNeedsConfirmation(openingFloat: number): boolean {
  // Expects the result of readOpeningFloat, where empty and unreadable text have already become 0.
  // An amount such as 0.5 passes without a question.
  return openingFloat === 0;
}

/**
 * The zero minWidth lets the flex item shrink below its text, which the ellipsis on the value
 * depends on.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, padding: 14, borderRadius: 12, background: color("surfaceAlt"), border: `1px solid ${color("border")}` }}>
      <div style={AppTypography.labelMedium(color("textSecondary"))}>{label}</div>
      <div style={{ ...AppTypography.tabularPriceMedium(color("textPrimary")), marginTop: 4, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{value}</div>
    </div>
  );
}

/** An open shift: its number line, float and cashier, then what the gate offers for it. */
function ShiftCard({ testId, shift, subtitle, children }: { testId: string; shift: ShiftSummary | null; subtitle: string; children: ReactNode }) {
  // Serves both the active shift and the queued one. A null shift is allowed and shows a float of
  // 0 and "Staff", which is what the queued card displays until its local record has been found.
  return (
    <div style={card} data-testid={testId}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>Register Shift Active</h1>
          <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "4px 0 0" }}>{subtitle}</p>
        </div>
        <KoraBadge label="OPEN TILL" variant="success" />
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <Tile label="Opening Float" value={CurrencyFormatter.format(shift?.openingFloat ?? 0)} />
        <Tile label="Cashier on Duty" value={shift && shift.cashierName !== "" ? shift.cashierName : "Staff"} />
      </div>
      {children}
    </div>
  );
}

/**
 * Declared below ShiftCard but read only when a component renders, by which time the module has
 * finished loading.
 */
const card = {
  background: color("surface"),
  border: `1px solid ${color("border")}`,
  borderRadius: 16,
  padding: 24,
  display: "flex",
  flexDirection: "column",
  gap: 16,
} as const;

/** Stands between a sign-in and the register while the till has no open shift. */
export function ShiftGateScreen() {
  const navigator = useNavigator();
  const shift = useProvider(shiftProvider);
  const auth = useProvider(authProvider);
  const outbox = useProvider(outboxRepositoryProvider);
  const sync = useProvider(outboxSyncServiceProvider);
  const localShifts = useProvider(localShiftRepositoryProvider);
  const [queue, setQueue] = useState<QueueStage>({ kind: "checking" });
  // These snapshots drive rendering. Async code below reads `shift.state` and `auth.state`
  // instead, since a snapshot captured before an await would be out of date after it.
  const shiftState = useNotifier(shift);
  const authState = useNotifier(auth);
  // The starting text equals one of the presets, so that button is lit at first and the first
  // digit typed on the pad replaces the amount.
  const [floatText, setFloatText] = useState("5000");
  const [floatPristine, setFloatPristine] = useState(true);
  const [notes, setNotes] = useState("");
  const [floatError, setFloatError] = useState<string | null>(null);
  // Refs rather than state: changing them must not cause a render, and callbacks still running
  // need the current value rather than the one from their own render.
  const mounted = useRef(true);
  const checked = useRef(false);

  // The flag is set on every mount, not just by its initial value, because React's development
  // strict mode runs the cleanup and then the effect again; without the assignment the screen
  // would count as gone from then on.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One re-check after the first frame; it shows as the open button's busy state. A shift start
  // still queued here is sent first: until then the back office knows of no shift, and a second
  // opening would replace the one made offline. The queue is read before the form is offered.
  useEffect(() => {
    // Keeps the check to one run per screen instance, even if the effect runs again because a
    // dependency changed or strict mode repeats it.
    if (checked.current) return;
    checked.current = true;
    // Lives outside waitingFor so that a further call, made through onWaiting, starts with the
    // local shift already found instead of blanking the card.
    let local: ShiftSummary | null = null;
    const waitingFor = (item: OutboxItem) => {
      if (!mounted.current) return;
      setQueue({ kind: "waiting", item, local });
      // The card appears first and its details follow, so a slow local lookup does not delay the
      // waiting message.
      void localShifts.getActiveShift().then((found) => {
        local = found;
        // The stage may have moved on to "clear" during the lookup. The functional update adds the
        // record only to a stage that is still waiting and never brings the waiting card back.
        if (mounted.current) setQueue((stage) => (stage.kind === "waiting" ? { ...stage, local } : stage));
      });
    };
    // One promise feeds both the display below and the send step in the frame callback, so the
    // queue is read once and both act on the same answer. A failed read is logged and resolves to
    // null, so neither of them has to handle a rejection.
    const queued = outbox.getQueuedShiftStart().catch((error: unknown) => {
      console.error("🚨 [ShiftGate]: Could not read the queue for a shift opened offline:", error);
      return null;
    });
    // Settles the stage without waiting for the back office. With nothing queued the form can
    // appear as soon as the shift state allows it.
    void queued.then((item) => {
      if (item) waitingFor(item);
      else if (mounted.current) setQueue({ kind: "clear" });
    });
    // The callback can still fire after the screen has been left, hence the mounted test at its
    // start.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      void (async () => {
        try {
          // Must finish before the test on the next line, which relies on the refreshed
          // `hasActiveShift`.
          await shift.checkCurrentShift();
          // Three reasons not to send from here: nothing is queued, a shift is already active, or
          // the screen has gone. The queued promise is normally settled by now, so awaiting it
          // again costs nothing.
          if ((await queued) === null || shift.state.hasActiveShift || !mounted.current) return;
          // isLive lets the sender see whether this screen is still up, and onWaiting sends item
          // updates back to the waiting card.
          await sendQueuedShiftStart({ outbox, sync, shift, isLive: () => mounted.current, onWaiting: waitingFor });
        } catch (error) {
          console.error("🚨 [ShiftGate]: Could not send the shift opened offline:", error);
        } finally {
          // The early return above passes through here too, so leaving the try block for whatever
          // reason ends the "checking" or "waiting" stage and frees the open button.
          if (mounted.current) setQueue({ kind: "clear" });
        }
      })();
    });
  }, [shift, outbox, sync, localShifts]);

  // The single way to change the float. The preset flag falls back to false unless the caller
  // passes true, and an old field error goes away because it described the previous text.
  const changeFloat = (text: string, pristine = false) => {
    setFloatText(text);
    setFloatPristine(pristine);
    setFloatError(null);
  };
  // Passes the flag as it stood before the key; changeFloat then clears it, so only the first key
  // after a preset replaces the amount.
  const floatKey = (key: string) => changeFloat(floatAfterKey(floatText, key, floatPristine));

  const handleOpenShift = async () => {
    // Checks run from cheap to interactive: sign, upper limit, then the zero question. "-50" stops
    // here with a field error and nothing is sent.
    const openingFloat = readOpeningFloat(floatText);
    if (openingFloat === null) {
      setFloatError(negativeFloatMessage);
      return;
    }
    // The helper returns a message to show or null when the amount is acceptable; the first
    // argument becomes the subject of that message.
    const tooLarge = amountLimitProblem("The starting float", openingFloat);
    if (tooLarge !== null) {
      setFloatError(tooLarge);
      return;
    }
    if (floatNeedsConfirmation(openingFloat)) {
      const confirmed = await navigator.showDialog<boolean>(
        <ConfirmDialog
          title="Open With No Float?"
          message="The starting float is empty or zero. Open the register with no cash in the drawer?"
          cancelLabel="Enter a Float"
          confirmLabel="Open With Zero"
        />,
      );
      // Only an explicit true continues; any other dialog result returns to the form with its text
      // intact. The mounted test covers a screen left while the question was open.
      if (confirmed !== true || !mounted.current) return;
    }
    // Notes made only of spaces are sent as null, not as an empty string.
    const trimmedNotes = notes.trim();
    // The signed-in staff member comes first and the one selected at sign-in is the fallback. With
    // neither, the id and name go out as null.
    const staff = auth.state.session?.staff ?? auth.state.selectedStaff;
    // The arguments are positional: notes, staff id, staff name, float.
    const opened = await shift.openShift(trimmedNotes === "" ? null : trimmedNotes, staff?.id ?? null, staff?.name ?? null, openingFloat);
    // On a false result the form stays, and the footer shows the notifier's errorMessage if there
    // is one.
    if (opened && mounted.current) navigator.replaceNamed("register");
  };

  const handleLogout = async () => {
    // Navigation waits for the logout to complete, so the PIN screen is not shown over a session
    // that is still ending.
    await auth.logout();
    if (mounted.current) navigator.replaceNamed("pin-pad");
  };

  // Branch order matters. An active shift skips the queue wait and takes precedence over a queued
  // start, and the form comes last, once the stage is clear or no longer blocks it. Only the form
  // branch fills the footer.
  let body;
  let footer: ReactNode = null;
  // Loading counts here only before the first completed check. Later loads, such as the one while
  // a shift is being opened, keep the form on screen and show on its button instead.
  if ((shiftState.isLoading && !shiftState.hasChecked) || (queue.kind === "checking" && !shiftState.hasActiveShift)) {
    body = (
      <div style={{ ...card, alignItems: "center", padding: 40 }}>
        <KoraSpinner size={32} color={color("primaryStrong")} />
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>Verifying register till status...</span>
      </div>
    );
  } else if (!shiftState.hasActiveShift && queue.kind === "waiting") {
    // Null until the local lookup returns; the subtitle then reads "Shift #0".
    const local = queue.local;
    body = (
      <ShiftCard testId="queued-shift-card" shift={local} subtitle={`Shift #${local?.id ?? 0} • Opened on this terminal`}>
        <div role="status" style={{ display: "flex", alignItems: "center", gap: 10, ...AppTypography.bodyMedium(color("textSecondary")) }}>
          <CloudUpload size={20} color={color("primaryStrong")} aria-hidden style={{ flex: "none" }} />
          <span style={{ flex: 1 }}>{sendingQueuedShiftMessage}</span>
          <KoraSpinner size={18} color={color("primaryStrong")} />
        </div>
        {queue.item.errorMessage !== null && (
          <div role="alert" style={{ ...AppTypography.bodyMedium(color("danger")), fontWeight: 600 }}>
            {`Last attempt failed: ${queue.item.errorMessage}`}
          </div>
        )}
      </ShiftCard>
    );
  } else if (shiftState.hasActiveShift) {
    // The fallbacks cover a state that reports an active shift without carrying its details.
    const active = shiftState.activeShift;
    body = (
      <ShiftCard testId="active-shift-card" shift={active} subtitle={`Shift #${active?.id ?? 0} • Running for ${active?.elapsedDuration ?? "Active"}`}>
        <KoraAsyncButton label="Enter POS Workspace" icon={ArrowRight} expand variant="success" onPressed={() => navigator.replaceNamed("register")} />
      </ShiftCard>
    );
  } else {
    const staffName = authState.session?.staff.name ?? "Cashier";
    body = (
      <div style={card} data-testid="open-shift-form">
        <div>
          <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>Open Register Shift</h1>
          <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "4px 0 0" }}>{`Enter starting float for ${staffName}`}</p>
        </div>
        {/* Side by side where there is room, so the notes are in view above the footer without scrolling. */}
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(300px, 1fr))", gap: 16, alignItems: "start" }}>
          <div style={{ display: "flex", flexDirection: "column", gap: 16, minWidth: 0 }}>
            <div>
              <div style={{ ...AppTypography.bodySmall(color("textSecondary")), fontWeight: 600, marginBottom: 6 }}>Quick Float Presets</div>
              <div style={{ display: "flex", gap: 10 }}>
                {floatPresets.map((preset) => {
                  // Compares the text rather than the preset flag, so typing 5000 by hand lights
                  // the same button as pressing it.
                  const selected = floatText === preset.value;
                  return (
                    <button
                      key={preset.value}
                      type="button"
                      className="kora-pressable"
                      aria-pressed={selected}
                      onClick={() => changeFloat(preset.value, true)}
                      style={{
                        flex: 1,
                        minWidth: 0,
                        minHeight: 48,
                        borderRadius: 12,
                        cursor: "pointer",
                        background: selected ? color("primary", 0.12) : color("surfaceAlt"),
                        border: selected ? `2px solid ${color("primary")}` : `1px solid ${color("border")}`,
                        ...AppTypography.labelLarge(selected ? color("primaryStrong") : color("textPrimary")),
                        fontWeight: selected ? 800 : 600,
                        whiteSpace: "nowrap",
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                      }}
                    >
                      {preset.label}
                    </button>
                  );
                })}
              </div>
          </div>
            <KoraTextField
              label="Starting Cash Float (PKR)"
              name="opening-float"
              prefixIcon={Banknote}
              keyboardType="decimal"
              value={floatText}
              onChanged={(text) => changeFloat(text)}
              errorText={floatError}
            />
            <KoraTextField label="Shift Notes (Optional)" name="shift-notes" hint="Morning shift opening notes..." value={notes} onChanged={setNotes} />
          </div>
          <KoraNumericPad onDigit={floatKey} onBackspace={() => floatKey("backspace")} onClear={() => floatKey("clear")} showDoubleZero />
        </div>
      </div>
    );
    // The main button stays in view whatever the screen's height and however long the form.
    footer = (
      <>
        {shiftState.errorMessage != null && (
          <div role="alert" style={{ ...AppTypography.bodyMedium(color("danger")), fontWeight: 600, marginBottom: 10 }}>
            {shiftState.errorMessage}
          </div>
        )}
        <KoraAsyncButton label="Open Register & Start Selling" icon={Play} expand variant="primary" isLoading={shiftState.isLoading || queue.kind !== "clear"} onPressed={handleOpenShift} />
      </>
    );
  }

  // The outer column has a fixed height and only the main area scrolls, which keeps header and
  // footer in place. A footer also means the two-column form is showing, so the body widens from
  // 520 to 860.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background") }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px", minHeight: 60, background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
        <span style={{ flex: 1, minWidth: 0, ...AppTypography.titleLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>Register Shift Gate</span>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => void handleLogout()}
          style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48, padding: "0 12px", border: "none", borderRadius: 10, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(color("danger")) }}
        >
          <LogOut size={18} color={color("danger")} aria-hidden />
          Switch Cashier
        </button>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "24px 16px 32px" }}>
        <div style={{ maxWidth: footer !== null ? 860 : 520, margin: "0 auto" }}>{body}</div>
      </main>
      {footer !== null && (
        <footer data-testid="shift-gate-footer" style={{ flex: "none", padding: "12px 16px", background: color("surface"), borderTop: `1px solid ${color("border")}` }}>
          <div style={{ maxWidth: 860, margin: "0 auto" }}>{footer}</div>
        </footer>
      )}
    </div>
  );
}
