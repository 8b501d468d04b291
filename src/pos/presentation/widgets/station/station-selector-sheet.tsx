/*
 * Draws the bottom sheet in which staff pick a branch location and then a register, and passes the
 * pick to the station coordinator. One state object decides what the body shows: a spinner, an
 * error with a retry button, or the two lists. Picking a location changes only that local state;
 * picking a register starts the switch at once, and a successful switch closes the sheet. A failed
 * load or switch is logged with its stack and shown as a shorter text. Results that arrive after
 * the sheet has unmounted are dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { CircleCheck, MonitorSmartphone, Store } from "lucide-react";
import { ApiException } from "../../../../core/api/api-exception";
import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import { AvailableLocation } from "../../../../core/models/available-location";
import { AvailableTerminal } from "../../../../core/models/available-terminal";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { authProvider } from "../../../providers/auth-provider";
import { stationCoordinatorProvider } from "../../../providers/station-coordinator";
import { BottomSheetFrame } from "../bottom-sheet-frame";
import { OverlayCloseButton } from "../../../../core/widgets/overlay-close-button";

/**
 * Selected when the loaded list is empty, so that a register can still be offered. With [] no
 * location row is drawn, yet the register section appears for "Default Branch" and, as this object
 * has no terminals, holds the single fallback register.
 */
const fallbackLocation = new AvailableLocation({ id: 1, name: "Default Branch", terminals: [] });
/**
 * Offered for a selected location that lists no terminals. Choosing it sends id 1 to the
 * coordinator just as a loaded register would send its own id.
 */
const fallbackTerminal = new AvailableTerminal({ id: 1, name: "Main Counter Register", isDefault: true });

/** What the staff may read of a failure: an ApiException's message, else its text without the first "Exception: ". */
export function stationFailureText(error: unknown, fallback: string): string {
  // The replace applies only to the second branch, so an ApiException message stays untouched.
  // Thrown values that are not Errors go through String: a thrown null reads "null" and does not
  // reach the fallback.
  const text = error instanceof ApiException ? error.message : (error instanceof Error ? error.message : String(error)).replace("Exception: ", "");
  // Trimming serves the blank test only; a text that passes is returned with its outer spaces.
  return text.trim() === "" ? fallback : text;
}

/**
 * Keeps the full error for the console, since the sheet itself shows only the shortened text. A
 * thrown value that is not an Error has no stack, so the second line is then empty.
 */
function debugFailure(what: string, error: unknown): void {
  console.debug(`❌ [StationSelectorSheet] ${what}: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
}

/**
 * The body tests isLoading first, then errorMessage, then shows the lists, so a message set while
 * loading would stay hidden. Updates spread the former state, which keeps the locations and
 * selection through a failure.
 */
interface SheetState {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly locations: readonly AvailableLocation[];
  readonly selectedLocation: AvailableLocation | null;
}

function Caption({ children }: { children: ReactNode }) {
  return <div style={{ ...AppTypography.caption(color("textMuted")), fontWeight: 700, letterSpacing: 0.6, padding: "14px 0 8px" }}>{children}</div>;
}

/**
 * An outline marks the location picked in this sheet, but for registers it marks the stored
 * station. The "as const" keeps textAlign a literal type; widened to string, it would not fit
 * React's style type.
 */
function rowStyle(outlined: boolean) {
  return {
    width: "100%",
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: "12px 14px",
    marginBottom: 8,
    borderRadius: 12,
    border: `${outlined ? 2 : 1}px solid ${outlined ? color("primary") : color("border")}`,
    background: color("surface"),
    cursor: "pointer",
    textAlign: "left" as const,
  };
}

/**
 * The ellipsis appears only if the text may become narrower than its content, which is why the
 * flex parents around these texts set minWidth to 0.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

function StationSelectorSheetView() {
  const overlay = useOverlay();
  const auth = useProvider(authProvider);
  const coordinator = useProvider(stationCoordinatorProvider);
  const config = useProvider(terminalConfigServiceProvider);
  const [state, setState] = useState<SheetState>({ isLoading: true, errorMessage: null, locations: [], selectedLocation: null });
  // A ref and not state, because the async functions must read the present value after an await,
  // not the one captured by their render.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and the effect once more in
    // development, and without this line the ref would stay false and the loaded list would be
    // dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Memoised because the effect below depends on its identity: a new function on each render would
  // fetch again after each state change.
  const fetchLocations = useCallback(async () => {
    try {
      const locations = await auth.getAvailableLocations();
      const storedId = config.locationId;
      // Prefers the stored location, then the first one. With ids 3 and 5 loaded, a stored 5
      // selects 5, a stored 9 selects 3, and an empty list selects the fallback.
      const selectedLocation = locations.find((location) => location.id === storedId) ?? locations[0] ?? fallbackLocation;
      if (open.current) setState({ isLoading: false, errorMessage: null, locations, selectedLocation });
    } catch (error) {
      debugFailure("Failed to load branch stations", error);
      if (open.current) {
        setState((s) => ({ ...s, isLoading: false, errorMessage: stationFailureText(error, "Failed to load branch stations. Tap to retry.") }));
      }
    }
  }, [auth, config]);

  useEffect(() => {
    void fetchLocations();
  }, [fetchLocations]);

  const retry = () => {
    // The spinner must be turned on here, since fetchLocations only ever turns it off; the first
    // load relies on the initial state instead.
    setState((s) => ({ ...s, isLoading: true, errorMessage: null }));
    void fetchLocations();
  };

  // Shows the spinner in place of the lists, which also takes the register buttons away while the
  // switch runs. On failure the sheet stays open with the error; the Retry button there reloads
  // the locations, so the register has to be picked again.
  const confirmSwitch = async (location: AvailableLocation, terminal: AvailableTerminal) => {
    setState((s) => ({ ...s, isLoading: true, errorMessage: null }));
    try {
      await coordinator.switchStationAndRefresh(location, terminal);
      if (open.current) overlay?.close(undefined);
    } catch (error) {
      debugFailure("Failed to switch station", error);
      if (open.current) setState((s) => ({ ...s, isLoading: false, errorMessage: stationFailureText(error, "Failed to switch station. Please retry.") }));
    }
  };

  // The station stored in the config, which gives the ACTIVE and CURRENT badges. It is separate
  // from the location selected in this sheet, which may differ until a switch succeeds.
  const storedLocationId = config.locationId;
  const storedTerminalName = config.activeTerminalName;
  const selected = state.selectedLocation;

  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
        <KoraSpinner size={28} color={color("primaryStrong")} />
      </div>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14, padding: "28px 8px", textAlign: "center" }}>
        <div data-testid="station-error" style={AppTypography.bodyMedium(color("danger"))}>
          {state.errorMessage}
        </div>
        <button
          type="button"
          className="kora-pressable"
          onClick={retry}
          style={{ minHeight: 48, padding: "0 20px", borderRadius: 10, border: `1px solid ${color("border")}`, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(color("textPrimary")) }}
        >
          Retry
        </button>
      </div>
    );
  } else {
    // The fallback register fills in for a selected location without terminals, so the register
    // list is empty only when nothing is selected.
    const terminals = selected ? (selected.terminals.length > 0 ? selected.terminals : [fallbackTerminal]) : [];
    body = (
      <div data-testid="station-list">
        <Caption>SELECT BRANCH LOCATION</Caption>
        {state.locations.map((location) => {
          const isSelected = selected?.id === location.id;
          // Counts the loaded terminals only: a location with none reads "0 registers" although
          // the fallback is offered once it is selected.
          const count = location.terminals.length;
          return (
            <div
              key={location.id}
              role="button"
              tabIndex={0}
              data-testid={`location-row-${location.id}`}
              className="kora-pressable"
              onClick={() => setState((s) => ({ ...s, selectedLocation: location }))}
              style={rowStyle(isSelected)}
            >
              <Store size={20} color={color("textSecondary")} style={{ flex: "none" }} aria-hidden />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <span style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: isSelected ? 800 : 500, ...oneLine }}>{location.name}</span>
                  {location.id === storedLocationId && <KoraBadge label="ACTIVE" variant="success" />}
                </div>
                <div style={AppTypography.caption(color("textSecondary"))}>{`Location ID #${location.id} • ${count} register${count === 1 ? "" : "s"}`}</div>
              </div>
              <input
                type="radio"
                aria-label={location.name}
                checked={isSelected}
                onChange={() => setState((s) => ({ ...s, selectedLocation: location }))}
                style={{ width: 24, height: 24, margin: 12, flex: "none", accentColor: color("primaryStrong"), cursor: "pointer" }}
              />
            </div>
          );
        })}
        {selected && (
          <>
            <Caption>{`SELECT REGISTER TERMINAL FOR ${selected.name.toUpperCase()}`}</Caption>
            {terminals.map((terminal) => {
              // The location has to match as well, because two branches may use the same register
              // name. Within the branch the name decides, not the terminal id.
              const isCurrent = selected.id === storedLocationId && terminal.name === storedTerminalName;
              return (
                <div
                  key={terminal.id}
                  role="button"
                  tabIndex={0}
                  data-testid={`terminal-row-${terminal.id}`}
                  className="kora-pressable"
                  onClick={() => void confirmSwitch(selected, terminal)}
                  style={rowStyle(isCurrent)}
                >
                  <MonitorSmartphone size={20} color={color("textSecondary")} style={{ flex: "none" }} aria-hidden />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: isCurrent ? 800 : 500, ...oneLine }}>{terminal.name}</div>
                    <div style={AppTypography.caption(color("textSecondary"))}>{terminal.isDefault ? "Primary Default Terminal" : `Station #${terminal.id}`}</div>
                  </div>
                  {isCurrent ? (
                    <KoraBadge label="CURRENT" icon={CircleCheck} variant="success" />
                  ) : (
                    <button
                      type="button"
                      className="kora-pressable"
                      onClick={(event) => {
                        // The surrounding row has the same click action; without this the click
                        // would bubble up and start the switch a second time.
                        event.stopPropagation();
                        void confirmSwitch(selected, terminal);
                      }}
                      style={{ minHeight: 48, padding: "0 18px", borderRadius: 999, border: "none", background: color("primary"), cursor: "pointer", ...AppTypography.labelLarge("#000000") }}
                    >
                      Switch Here
                    </button>
                  )}
                </div>
              );
            })}
          </>
        )}
      </div>
    );
  }

  // The header stays in place while the list scrolls: the sheet's height is capped, and minHeight
  // 0 lets the last flex child shrink below its content so that its overflow can scroll.
  return (
    <BottomSheetFrame>
      <div data-testid="station-sheet" style={{ maxHeight: "calc(85vh - 32px)", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 16px 12px" }}>
          <Store size={24} color={color("primaryStrong")} aria-hidden />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>Switch Station</div>
            <div style={{ ...AppTypography.caption(color("textSecondary")), ...oneLine }}>{`Current: ${config.activeLocationName} • ${config.activeTerminalName}`}</div>
          </div>
          <OverlayCloseButton />
        </div>
        <div style={{ height: 1, background: color("border"), flex: "none" }} />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 8px" }}>{body}</div>
      </div>
    </BottomSheetFrame>
  );
}

/** Where the staff move the terminal to another branch location and register. */
export const StationSelectorSheet = Object.assign(StationSelectorSheetView, {
  // Resolves without a value, so the caller cannot tell from it whether a switch took place or the
  // sheet was just dismissed.
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet<undefined>(<StationSelectorSheetView />);
  },
});
