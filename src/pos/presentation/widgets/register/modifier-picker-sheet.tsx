/*
 * Shows a sheet in which the user picks values from an item's option groups, adds an instruction
 * and a quantity, and confirms. The view holds the state and the timing, while imported selection
 * functions decide validity, the next group and the price. A tap in a single-select group may
 * schedule a move to the next group or, when there is none, an automatic confirmation; both share
 * one timer, which later choices and group changes cancel. Confirming reads the latest state
 * through a ref, reports the result through the callback and closes the overlay. The same header,
 * choices and footer are arranged in a wide or a narrow layout.
 */
import { AlignLeft, AlignRight, Check, CircleCheck, Minus, NotebookPen, Plus, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MenuItem } from "../../../../core/models/menu-item";
import type { MenuOption } from "../../../../core/models/menu-option";
import type { MenuOptionValue } from "../../../../core/models/menu-option-value";
import type { SelectedOption } from "../../../../core/models/selected-option";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useScreenSize } from "../../../../core/widgets/use-screen-size";
import { hapticsProvider } from "../../../../platform/haptics";
import {
  activeGroupOf,
  calculatedTotalPrice,
  changeValueQuantity,
  collectSelectedOptions,
  groupPreviewText,
  initialSelection,
  isFormValid,
  isGroupFulfilled,
  nextGroupOf,
  quantityOf,
  selectValue,
  type ModifierSelection,
} from "./modifier-selection";
import { QuantityStepper, RoundIconButton } from "./register-controls";

/**
 * Receives the collected options, the trimmed instruction or null when it is blank, and the number
 * of items. It is called before the sheet closes.
 */
export type ModifierConfirm = (options: SelectedOption[], instructions: string | null, quantity: number) => void;

/**
 * Milliseconds the tapped value stays in view before the next group replaces it. Tapping or
 * stepping a value or switching group within that time cancels the move.
 */
export const autoAdvanceDelayMs = 350;
/**
 * Milliseconds between the completing tap in the last group and the automatic confirmation, during
 * which another choice can still stop it.
 */
export const autoConfirmDelayMs = 400;

/**
 * Fulfilment is tested first, so a required group shows REQ only while its choice is missing and
 * the tick afterwards. An optional group that is not fulfilled shows nothing.
 */
function GroupStatus({ group, selection }: { group: MenuOption; selection: ModifierSelection }) {
  if (isGroupFulfilled(selection, group)) return <CircleCheck size={16} color={color("success")} aria-label="Done" />;
  if (group.isRequired) return <span style={{ ...AppTypography.caption(color("danger")), fontWeight: 800 }}>REQ</span>;
  return null;
}

function ModifierPickerView({ item, onConfirm }: { item: MenuItem; onConfirm: ModifierConfirm }) {
  const overlay = useOverlay();
  const haptics = useProvider(hapticsProvider);
  const screen = useScreenSize();
  // The initialiser runs on the first render only, so later renders keep the user's choices even
  // if they receive a different item object.
  const [selection, setSelection] = useState<ModifierSelection>(() => initialSelection(item));
  const [instructions, setInstructions] = useState("");
  const [quantity, setQuantity] = useState(1);
  // Starts on the first group. An item without groups gets 0 here, and the choices panel shows a
  // message when no active group can be resolved.
  const [activeGroupId, setActiveGroupId] = useState(item.options[0]?.menuOptionId ?? 0);
  // The sidebar side and the auto-advance setting live in this component, so each newly opened
  // sheet starts again with left and on.
  const [sidebarSide, setSidebarSide] = useState<"left" | "right">("left");
  const [autoAdvance, setAutoAdvance] = useState(true);
  // One slot serves both the advance and the confirm timer. Every path that starts a timer cancels
  // the previous one first, so at most one is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Marks the pending timer as an automatic confirmation. Cancelling clears the mark, and the
  // timer's callback tests it before confirming.
  const confirming = useRef(false);
  // Set when the sheet confirms or unmounts. It stops a second confirmation, such as a quick
  // double press on the button, from reporting the item twice.
  const closed = useRef(false);
  // What the timers read when they fire: the latest choices, not those of the render that started them.
  const latest = useRef({ selection, instructions, quantity });
  // Has no dependency list, so it runs after every commit, before the browser paints. Events and
  // timers that come later therefore find the committed state in the ref.
  useLayoutEffect(() => {
    latest.current = { selection, instructions, quantity };
  });

  useEffect(() => {
    // React's strict mode runs effect, cleanup and effect again in development. Without this reset
    // the trial cleanup would leave the flag true and confirming would do nothing.
    closed.current = false;
    return () => {
      closed.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Stops whichever automatic step is pending. Calling it with none pending is harmless, so the
  // handlers call it without checking.
  const cancelTimers = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    confirming.current = false;
  };

  const confirm = () => {
    const now = latest.current;
    // Validity is tested again on the latest choices, because this can be called from a timer some
    // time after the render that started it.
    if (closed.current || !isFormValid(now.selection, item)) return;
    cancelTimers();
    // Set before the callback runs, so a further call made during it or before the sheet has
    // unmounted returns early.
    closed.current = true;
    const text = now.instructions.trim();
    // An instruction of " no sugar " is passed on as "no sugar", and one of spaces alone becomes
    // null. The callback goes first, and only then is the overlay closed.
    onConfirm(collectSelectedOptions(now.selection, item), text.length > 0 ? text : null, now.quantity);
    overlay?.close(undefined);
  };

  // The stored id is resolved to a group on each render, and the tabs, sidebar and choices all use
  // the resolved group, so they agree on which one is active.
  const activeGroup = activeGroupOf(item, activeGroupId);
  const nextGroup = activeGroup ? nextGroupOf(item, activeGroup.menuOptionId) : null;

  // Used by the tabs, the sidebar and the Next button. Cancelling first matters: a pending advance
  // would otherwise pull the user away from the group just opened.
  const showGroup = (id: number) => {
    cancelTimers();
    setActiveGroupId(id);
  };

  const tapValue = (group: MenuOption, value: MenuOptionValue) => {
    haptics.feedback("selectionClick");
    cancelTimers();
    // Computed here instead of inside a state updater, because the validity check further down
    // needs the new selection before React has rendered it.
    const next = selectValue(selection, group, value);
    setSelection(next);
    // The layout effect would write this only after the next commit. Writing it now keeps the ref
    // in step with the tap in the meantime.
    latest.current = { ...latest.current, selection: next };
    // Only a single-select group is settled by one tap. In the others the user may want more
    // values, so the sheet waits for the Next button, a tab or the confirm button.
    if (!group.isSingleSelect || !autoAdvance) return;
    const following = nextGroupOf(item, group.menuOptionId);
    // With a following group the sheet moves there after 350 ms. With none, a valid form is
    // confirmed after 400 ms, while a form still lacking a required choice stays open and
    // unchanged.
    if (following) {
      timer.current = setTimeout(() => {
        timer.current = null;
        if (!closed.current) setActiveGroupId(following.menuOptionId);
      }, autoAdvanceDelayMs);
    } else if (isFormValid(next, item)) {
      // Typing an instruction or changing the item quantity does not cancel this timer. Such an
      // edit made within the 400 ms is still included, because confirm reads the ref and not the
      // values of this render.
      confirming.current = true;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (confirming.current) confirm();
      }, autoConfirmDelayMs);
    }
  };

  // Stepping never advances or confirms by itself, and it cancels whatever an earlier tap had
  // scheduled.
  const stepValue = (group: MenuOption, value: MenuOptionValue, delta: 1 | -1) => {
    haptics.feedback("selectionClick");
    cancelTimers();
    // The updater form lets two quick steps build on each other; working from the rendered
    // selection could lose the first one.
    setSelection((current) => changeValueQuantity(current, group, value, delta));
  };

  // From 600 px the sidebar layout is used, while the option grid gets its second column only from
  // 700 px. A 650 px screen thus has the sidebar with one column of cards.
  const wide = screen.width >= 600;
  const valid = isFormValid(selection, item);
  // Recomputed on every render from the selection and the item quantity, so the amount on the
  // confirm button follows both.
  const total = calculatedTotalPrice(selection, item, quantity);

  const header = (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "12px 16px" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...AppTypography.titleLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.name}</div>
        {item.description.length > 0 && (
          <div style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.description}</div>
        )}
      </div>
      {wide && (
        <div role="group" aria-label="Sidebar side" style={{ display: "flex", borderRadius: 999, background: color("surfaceAlt"), padding: 2, flex: "none" }}>
          {(["left", "right"] as const).map((side) => (
            <button
              key={side}
              type="button"
              className="kora-pressable"
              aria-pressed={sidebarSide === side}
              onClick={() => setSidebarSide(side)}
              style={{
                minHeight: 48,
                padding: "0 12px",
                borderRadius: 999,
                border: "none",
                cursor: "pointer",
                display: "flex",
                alignItems: "center",
                gap: 4,
                background: sidebarSide === side ? color("surface") : "transparent",
                boxShadow: sidebarSide === side ? "0 1px 4px rgba(0,0,0,0.12)" : "none",
                ...AppTypography.labelLarge(color("textPrimary")),
                fontWeight: sidebarSide === side ? 800 : 500,
              }}
            >
              {side === "left" ? <AlignLeft size={14} aria-hidden /> : <AlignRight size={14} aria-hidden />}
              {side === "left" ? "Left" : "Right"}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="kora-pressable"
        aria-pressed={autoAdvance}
        onClick={() => {
          haptics.feedback("selectionClick");
          setAutoAdvance((on) => !on);
        }}
        style={{
          minHeight: 48,
          padding: "0 12px",
          borderRadius: 999,
          flex: "none",
          cursor: "pointer",
          display: "flex",
          alignItems: "center",
          gap: 6,
          background: "transparent",
          border: `1.5px solid ${autoAdvance ? color("primary") : color("border")}`,
          ...AppTypography.labelLarge(color("textPrimary")),
        }}
      >
        <span style={{ width: 10, height: 10, borderRadius: 5, background: autoAdvance ? color("primary") : color("textMuted", 0.5) }} />
        <span>{autoAdvance ? "Auto-Advance ON" : "Auto-Advance OFF"}</span>
      </button>
      <RoundIconButton icon={X} label="Close" onTap={() => overlay?.close(undefined)} />
    </div>
  );

  // The narrow layout's counterpart of the sidebar: the same groups and the same handler in a row
  // that scrolls sideways, without the preview text.
  const groupTabs = (
    <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "0 16px 8px", minHeight: 48, flex: "none" }}>
      {item.options.map((group) => {
        const active = activeGroup?.menuOptionId === group.menuOptionId;
        return (
          <button
            key={group.menuOptionId}
            type="button"
            className="kora-pressable"
            aria-pressed={active}
            onClick={() => showGroup(group.menuOptionId)}
            style={{
              minHeight: 48,
              padding: "0 14px",
              borderRadius: 999,
              flex: "none",
              display: "flex",
              alignItems: "center",
              gap: 6,
              cursor: "pointer",
              background: color("surface"),
              border: `1.5px solid ${active ? color("primary") : color("border")}`,
              ...AppTypography.labelLarge(color("textPrimary")),
              fontWeight: active ? 800 : 500,
            }}
          >
            <span>{group.optionName}</span>
            <GroupStatus group={group} selection={selection} />
          </button>
        );
      })}
    </div>
  );

  // The active row is marked by an inset shadow 4 px wide. A positive offset paints it on the left
  // edge and a negative one on the right, which puts it on the outer edge of the panel for either
  // sidebar side.
  const sidebar = (
    <div style={{ width: 240, flex: "none", overflowY: "auto", background: color("surfaceAlt") }}>
      {item.options.map((group) => {
        const active = activeGroup?.menuOptionId === group.menuOptionId;
        return (
          <button
            key={group.menuOptionId}
            type="button"
            className="kora-pressable"
            aria-pressed={active}
            onClick={() => showGroup(group.menuOptionId)}
            style={{
              width: "100%",
              minHeight: 60,
              padding: "10px 14px",
              display: "flex",
              alignItems: "center",
              gap: 8,
              textAlign: "left",
              cursor: "pointer",
              border: "none",
              borderBottom: `1px solid ${color("border")}`,
              background: active ? color("surface") : "transparent",
              boxShadow: active ? `inset ${sidebarSide === "left" ? 4 : -4}px 0 0 ${color("primary")}` : "none",
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", ...AppTypography.titleSmall(color("textPrimary")), fontWeight: active ? 800 : 600 }}>{group.optionName}</span>
              <span style={{ display: "block", ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                {groupPreviewText(selection, group)}
              </span>
            </span>
            <GroupStatus group={group} selection={selection} />
          </button>
        );
      })}
    </div>
  );

  // Builds one value card for the active group. Quantity groups get minus and plus buttons around
  // the count, other groups a round check mark.
  const optionCard = (group: MenuOption, value: MenuOptionValue) => {
    const count = quantityOf(selection, group, value);
    // One or more counts as chosen for both kinds of group, so the highlight follows the same
    // test.
    const chosen = count >= 1;
    const body = (
      <>
        <span style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
          <span style={{ display: "block", ...AppTypography.titleSmall(color("textPrimary")), fontWeight: chosen ? 800 : 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {value.name}
          </span>
          <span style={{ display: "block", ...AppTypography.bodySmall(color("textSecondary")) }}>{value.price > 0 ? `+ ${CurrencyFormatter.format(value.price)}` : "Free Option"}</span>
        </span>
        {group.isQuantity ? (
          <span style={{ display: "flex", alignItems: "center", gap: 2 }}>
            <RoundIconButton icon={Minus} label={`Less ${value.name}`} disabled={count < 1} onTap={() => stepValue(group, value, -1)} size={48} />
            <span style={{ minWidth: 20, textAlign: "center", ...AppTypography.titleSmall(color("textPrimary")), fontVariantNumeric: "tabular-nums" }}>{count}</span>
            <RoundIconButton icon={Plus} label={`More ${value.name}`} onTap={() => stepValue(group, value, 1)} size={48} />
          </span>
        ) : (
          <span
            aria-hidden
            style={{
              width: 24,
              height: 24,
              borderRadius: 12,
              flex: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: chosen ? color("primary") : "transparent",
              border: chosen ? "none" : `2px solid ${color("border")}`,
            }}
          >
            {chosen && <Check size={14} color="#000000" />}
          </span>
        )}
      </>
    );
    // The border grows from 1 px to 2 px when chosen. Fixed height with border-box sizing absorbs
    // that, so neighbouring cards do not move.
    const look = {
      height: 76,
      boxSizing: "border-box" as const,
      padding: "0 12px",
      borderRadius: 14,
      display: "flex",
      alignItems: "center",
      gap: 10,
      background: chosen ? color("primary", 0.08) : color("surface"),
      border: chosen ? `2px solid ${color("primary")}` : `1px solid ${color("border")}`,
      boxShadow: chosen ? "0 2px 6px rgba(0,0,0,0.08)" : "none",
      transition: "background 150ms, border-color 150ms, box-shadow 150ms",
    };
    // A quantity card is a plain div because it contains two buttons, and HTML does not allow a
    // button inside another. Only its step buttons react, whereas the other kind is a button
    // across the whole card.
    if (group.isQuantity) {
      return (
        <div key={value.optionValueId} data-testid="option-card" aria-label={value.name} style={look}>
          {body}
        </div>
      );
    }
    return (
      <button
        key={value.optionValueId}
        type="button"
        data-testid="option-card"
        className="kora-pressable"
        aria-pressed={chosen}
        aria-label={value.name}
        onClick={() => tapValue(group, value)}
        style={{ ...look, cursor: "pointer", width: "100%" }}
      >
        {body}
      </button>
    );
  };

  // The panel scrolls by itself: minHeight 0 lets it shrink below its content inside the column,
  // which keeps the footer on screen when a group has many values.
  const choices = (
    <div style={{ flex: 1, minWidth: 0, minHeight: 0, overflowY: "auto", padding: 16 }}>
      {activeGroup === null ? (
        <div style={{ ...AppTypography.bodyMedium(color("textSecondary")), textAlign: "center", padding: 40 }}>No options available</div>
      ) : (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: 10, marginBottom: 12 }}>
            <div style={{ flex: 1, minWidth: 0, ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {`Select ${activeGroup.optionName}`}
            </div>
            {activeGroup.isRequired ? (
              isGroupFulfilled(selection, activeGroup) ? (
                <KoraBadge label="Required ✓" variant="success" />
              ) : (
                <KoraBadge label="Required Option" variant="warning" />
              )
            ) : (
              <KoraBadge label="Optional Choice" variant="neutral" />
            )}
          </div>
          <div style={{ borderTop: `1px solid ${color("border")}`, paddingTop: 12, display: "grid", gridTemplateColumns: screen.width >= 700 ? "1fr 1fr" : "1fr", gap: 12 }}>
            {activeGroup.values.map((value) => optionCard(activeGroup, value))}
          </div>
          {nextGroup && (
            <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
              <KoraAsyncButton label={`Next: ${nextGroup.optionName} →`} onPressed={() => showGroup(nextGroup.menuOptionId)} />
            </div>
          )}
        </>
      )}
    </div>
  );

  // Stays the same whichever group is active, so the instruction and item quantity can be edited
  // at any point. While a required choice is missing, the confirm button has no handler and its
  // label says what is needed; confirm repeats the check itself.
  const footer = (
    <div style={{ padding: "12px 16px", paddingBottom: "max(12px, env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", gap: 10, flex: "none" }}>
      <label style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48, padding: "0 12px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surfaceAlt") }}>
        <NotebookPen size={18} color={color("textSecondary")} aria-hidden />
        <input
          aria-label="Kitchen instruction"
          value={instructions}
          placeholder="Kitchen instruction: e.g. Extra hot, no sugar, sauce on side..."
          onChange={(event) => setInstructions(event.target.value)}
          style={{ flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", ...AppTypography.bodyMedium(color("textPrimary")) }}
        />
      </label>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <QuantityStepper quantity={quantity} onChanged={setQuantity} onTap={() => haptics.feedback("selectionClick")} testId="picker-quantity" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <KoraAsyncButton
            testId="picker-confirm"
            expand
            label={valid ? `Add to Order — ${CurrencyFormatter.format(total)}` : "Select Required Options"}
            variant={valid ? "primary" : "outline"}
            onPressed={valid ? confirm : null}
          />
        </div>
      </div>
    </div>
  );

  const divider = <div style={{ height: 1, background: color("border"), flex: "none" }} />;

  if (wide) {
    // On an 800 × 600 screen the width is min(880, 736) = 736 and the height min(620, 528) = 528.
    // The bottom padding is then (600 - 528) / 2 = 36, which lifts the panel so that it is centred
    // vertically when the wrapper sits at the bottom edge.
    const width = Math.min(880, screen.width * 0.92);
    const height = Math.min(620, screen.height * 0.88);
    // A click on the wrapper beside the panel closes the sheet without confirming. The panel stops
    // propagation, since its own clicks would otherwise bubble up and close it too.
    return (
      <div onClick={() => overlay?.close(undefined)} style={{ width: "100%", display: "flex", justifyContent: "center", alignItems: "center", paddingBottom: Math.max(0, (screen.height - height) / 2) }}>
        <div
          data-testid="modifier-picker"
          data-layout="wide"
          onClick={(event) => event.stopPropagation()}
          style={{ width, height, display: "flex", flexDirection: "column", background: color("surface"), borderRadius: 20, border: `1px solid ${color("border")}`, boxShadow: "0 12px 32px rgba(0,0,0,0.2)", overflow: "hidden" }}
        >
          {header}
          {divider}
          <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: sidebarSide === "left" ? "row" : "row-reverse" }}>
            {sidebar}
            <div style={{ width: 1, background: color("border"), flex: "none" }} />
            {choices}
          </div>
          {divider}
          {footer}
        </div>
      </div>
    );
  }
  // Fills the width and takes 88 % of the screen height up to 680 px: a height of 700 gives 616, a
  // height of 800 gives 680. Clicks inside are kept from reaching handlers further up.
  return (
    <div
      data-testid="modifier-picker"
      data-layout="narrow"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "100%", height: Math.min(680, screen.height * 0.88), display: "flex", flexDirection: "column", background: color("surface"), borderRadius: "20px 20px 0 0" }}
    >
      <div style={{ width: 44, height: 4, borderRadius: 2, background: color("border"), margin: "10px auto 0", flex: "none" }} />
      {header}
      {groupTabs}
      {divider}
      {choices}
      {divider}
      {footer}
    </div>
  );
}

/** The one way an item with modifier groups is configured; nothing is added unless it is confirmed. */
export const ModifierPickerSheet = {
  // The promise settles with the sheet's own and carries no result, so it does not tell a caller
  // whether the user confirmed or dismissed. Only a call to onConfirm does.
  show(navigator: AppNavigator, item: MenuItem, onConfirm: ModifierConfirm): Promise<void> {
    return navigator.showBottomSheet<undefined>(<ModifierPickerView item={item} onConfirm={onConfirm} />).then(() => undefined);
  },
};
