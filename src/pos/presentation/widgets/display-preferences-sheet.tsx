/*
 * Shows a bottom sheet in which the user picks the layout scale of the terminal or moves on to the
 * printer setup. The view subscribes to the scale notifier, so a tap on a row calls setScale and
 * the new state comes back through that subscription to move the highlight. No choice is held
 * locally, which is why the closing button at the bottom has nothing to save and merely closes the
 * overlay, like the cross at the top. DisplayPreferencesSheet.show is the exported way in.
 */
import { Check, CircleCheck, Printer, SlidersHorizontal, X } from "lucide-react";
import { hapticsProvider } from "../../../platform/haptics";
import { AppTypography } from "../../../core/theme/app-typography";
import { color } from "../../../core/theme/kora-colors-extension";
import { UiScale } from "../../../core/theme/ui-scale";
import { uiScaleProvider } from "../../../core/theme/ui-scale-notifier";
import type { AppNavigator } from "../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../core/widgets/kora-badge";
import { useNavigator, useOverlay } from "../../../core/widgets/navigator-host";
import { useProvider } from "../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../core/widgets/use-notifier";
import { BottomSheetFrame } from "./bottom-sheet-frame";
import { LazyScreens } from "../lazy-screens";

/**
 * Has to be rendered inside a navigator's overlay: useOverlay supplies the handle that closes the
 * sheet, and useNavigator supplies the navigator that the printer screen is opened on. To add a
 * scale, extend UiScale.values; the rows, with their labels, percentages and descriptions, are
 * built from that list.
 */
function DisplayPreferencesView() {
  // May be absent, hence the optional calls below; without an overlay the close actions simply do
  // nothing.
  const overlay = useOverlay();
  const navigator = useNavigator();
  const haptics = useProvider(hapticsProvider);
  const scaleNotifier = useProvider(uiScaleProvider);
  // Subscribes to the notifier taken above, so the sheet renders again whenever the scale changes,
  // and the row that matches is marked without any selection state of its own.
  const current = useNotifier(scaleNotifier);

  return (
    <BottomSheetFrame maxWidth={640}>
      <div style={{ padding: "0 20px 4px", display: "flex", flexDirection: "column", gap: 14 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ width: 40, height: 40, borderRadius: 12, background: color("primary", 0.15), display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
            <SlidersHorizontal size={20} color={color("primaryStrong")} aria-hidden />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>Display & Density Preferences</div>
            <div style={AppTypography.caption(color("textSecondary"))}>Adjust layout scaling to fit your terminal display size</div>
          </div>
          <button
            type="button"
            className="kora-pressable"
            aria-label="Close"
            title="Close"
            onClick={() => overlay?.close(undefined)}
            style={{ minWidth: 48, minHeight: 48, border: "none", background: "transparent", borderRadius: 22, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <X size={22} color={color("textSecondary")} aria-hidden />
          </button>
        </div>
        {UiScale.values.map((scale) => {
          // Compared by identity, so the notifier has to hold one of the objects in
          // UiScale.values; an equal-looking copy would leave every row unmarked. The result
          // drives aria-checked as well as the colours, the border and the tick, so assistive
          // technology gets the same answer as the eye.
          const isCurrent = scale === current;
          return (
            <button
              key={scale.key}
              type="button"
              role="radio"
              aria-checked={isCurrent}
              className="kora-pressable"
              onClick={() => {
                // The pulse is given first and does not wait for the scale change, so the tap is
                // felt at once.
                haptics.feedback("selectionClick");
                // The returned promise is deliberately not awaited: the sheet stays open and
                // usable meanwhile, and the row is marked when the notifier's state changes.
                void scaleNotifier.setScale(scale);
              }}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 14,
                padding: 14,
                borderRadius: 14,
                textAlign: "left",
                cursor: "pointer",
                background: isCurrent ? color("primary", 0.08) : color("surfaceAlt"),
                border: isCurrent ? `2px solid ${color("primary")}` : `1px solid ${color("border")}`,
              }}
            >
              <span
                style={{
                  width: 24,
                  height: 24,
                  borderRadius: "50%",
                  flex: "none",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  background: isCurrent ? color("primary") : "transparent",
                  border: isCurrent ? "none" : `2px solid ${color("textSecondary", 0.5)}`,
                }}
              >
                {isCurrent && <Check size={15} color="#000000" strokeWidth={3} aria-hidden />}
              </span>
              <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
                <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <span style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 700 }}>{scale.label}</span>
                  <KoraBadge label={scale.percentLabel} variant={isCurrent ? "primary" : "neutral"} />
                </span>
                <span style={AppTypography.caption(color("textSecondary"))}>{scale.description}</span>
              </span>
            </button>
          );
        })}
        <button
          type="button"
          className="kora-pressable"
          onClick={() => {
            // The sheet is closed before the printer screen is opened, so it does not remain on
            // top of that screen or reappear on the way back. The navigator was taken during
            // render, so it is still at hand once the overlay is closed.
            overlay?.close(undefined);
            void LazyScreens.printerSetup(navigator);
          }}
          style={{
            height: 44,
            width: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            borderRadius: 12,
            border: `1px solid ${color("border")}`,
            background: "transparent",
            cursor: "pointer",
            ...AppTypography.titleSmall(color("textPrimary")),
          }}
        >
          <Printer size={18} color={color("textPrimary")} aria-hidden />
          Hardware & Thermal Printers
        </button>
        <KoraAsyncButton label="Apply & Close" icon={CircleCheck} expand variant="primary" onPressed={() => overlay?.close(undefined)} />
      </div>
    </BottomSheetFrame>
  );
}

/** The density choice of this terminal; the choice applies the moment it is tapped. */
export const DisplayPreferencesSheet = {
  // Callers pass the navigator explicitly, so this can be called from outside a React component.
  // The result is awaited but dropped, since the choice travels through the scale notifier and not
  // through a return value.
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet(<DisplayPreferencesView />);
  },
};
