/*
 * Confirms that a round went to the kitchen, offers to print its tokens, and can end by itself
 * after a countdown. The countdown is started once on mount and ends in the same callback as the
 * "Start New Order" button. Timer, remaining seconds and callback are mirrored in refs, because
 * the interval outlives the render that created it and would otherwise see old values. Printing
 * cancels the countdown for good, so the stage then waits for the user.
 */
import { ChefHat, CircleCheck, Flame, LayoutGrid, Printer, ShoppingCart, Table2, Timer } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { hapticsProvider } from "../../../../platform/haptics";
import { itemCountLabel, kitchenOrderTitle } from "./register-rules";

export interface KitchenSuccessStageProps {
  readonly orderId: number;
  readonly orderNumber: string | null;
  readonly roundNumber: number;
  readonly itemCount: number;
  readonly tableNumber: string | null;
  readonly onStartNewOrder: () => void;
  readonly onPrintKitchenTokens: () => Promise<void>;
  /** None: the cashier ends the stage; 0: it ends after its first frame; n: after n seconds. */
  readonly autoClearSeconds: number | null;
}

/** What the panel shows after a round went to the kitchen, until a new ticket is started. */
export function KitchenSuccessStage({ orderId, orderNumber, roundNumber, itemCount, tableNumber, onStartNewOrder, onPrintKitchenTokens, autoClearSeconds }: KitchenSuccessStageProps) {
  const haptics = useProvider(hapticsProvider);
  const navigator = useNavigator();
  // True for a delay of at least one second. For null and 0 no seconds are shown, so the countdown
  // line and the number on the button are absent.
  const counting = autoClearSeconds !== null && autoClearSeconds >= 1;
  const [secondsLeft, setSecondsLeft] = useState<number | null>(counting ? autoClearSeconds : null);
  const [isPrinting, setPrinting] = useState(false);
  const [hasPrinted, setPrinted] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // The interval reads and writes this ref, while the state copy exists for display. The tick was
  // created in the first render and would see the same secondsLeft each time if it read the state.
  const secondsRef = useRef(secondsLeft);
  const endRef = useRef(onStartNewOrder);
  // Runs after every render, so a timer set on mount calls the parent's latest callback, not the
  // one from the first render.
  useLayoutEffect(() => {
    endRef.current = onStartNewOrder;
  });

  // Can be called repeatedly. Setting the ref to null also records that no countdown is running,
  // which pauseAutoClearForPrint relies on.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development; the flag would otherwise stay false.
    mounted.current = true;
    if (autoClearSeconds === 0) {
      const frame = requestAnimationFrame(() => {
        if (mounted.current) endRef.current();
      });
      // This branch returns its own cleanup, since the frame has to be cancelled if the stage goes
      // away before it runs.
      return () => {
        mounted.current = false;
        cancelAnimationFrame(frame);
      };
    }
    if (autoClearSeconds !== null && autoClearSeconds >= 1) {
      secondsRef.current = autoClearSeconds;
      // One tick per second. Starting from 3, the display goes to 2 and then 1, and the third tick
      // finds 1 left, stops the timer and ends the stage, so 0 is never shown.
      timer.current = setInterval(() => {
        if (!mounted.current) return;
        const left = secondsRef.current;
        if (left !== null && left > 1) {
          secondsRef.current = left - 1;
          setSecondsLeft(left - 1);
          return;
        }
        // The timer is stopped before the callback, so a parent that keeps the stage mounted is
        // not called again a second later.
        stopTimer();
        endRef.current();
      }, 1000);
    }
    return () => {
      mounted.current = false;
      stopTimer();
    };
    // The delay is read once, as the stage starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pauseAutoClearForPrint = () => {
    // Without a running countdown there is nothing to cancel. Once cancelled it is not started
    // again during this mount.
    if (timer.current === null) return;
    stopTimer();
    secondsRef.current = null;
    setSecondsLeft(null);
  };

  const print = async () => {
    haptics.feedback("lightImpact");
    // Has to come before the await: a slow print could otherwise be cut short by the countdown
    // ending the stage.
    pauseAutoClearForPrint();
    setPrinting(true);
    await onPrintKitchenTokens();
    // The stage may have been left while printing, so the state updates and the snack bar are
    // skipped once it is unmounted.
    if (!mounted.current) return;
    setPrinting(false);
    setPrinted(true);
    navigator.showSnackBar("Kitchen tokens sent to printer spooler.", { durationMs: 2000 });
  };

  const startNewOrder = () => {
    haptics.feedback("heavyImpact");
    // Stopped first so that the countdown cannot start a second new order after the button did.
    stopTimer();
    onStartNewOrder();
  };

  // An empty table number counts as no table, so no badge with a missing number is drawn.
  const hasTable = tableNumber !== null && tableNumber.length > 0;
  return (
    <div data-testid="kitchen-success-stage" style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ padding: "24px 16px 18px", background: color("warning", 0.1), borderBottom: `1.5px solid ${color("warning", 0.3)}`, textAlign: "center", flex: "none" }}>
        <Flame size={48} color={color("warning")} aria-hidden />
        <h2 style={{ margin: "8px 0 10px", ...AppTypography.headlineMedium(color("textPrimary")) }}>{`Order ${kitchenOrderTitle(orderNumber, orderId)} Sent to Kitchen`}</h2>
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 6 }}>
          <KoraBadge label={`ROUND ${roundNumber} FIRED`} variant="warning" icon={CircleCheck} />
          {hasTable && <KoraBadge label={`TABLE ${tableNumber}`} variant="neutral" icon={Table2} />}
          <KoraBadge label={itemCountLabel(itemCount)} variant="neutral" icon={LayoutGrid} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ padding: 14, borderRadius: 14, border: `1px solid ${color("border")}`, background: color("surfaceAlt"), display: "flex", gap: 12 }}>
          <ChefHat size={24} color={color("warning")} style={{ flex: "none" }} aria-hidden />
          <div>
            <div style={{ ...AppTypography.titleSmall(color("textPrimary")) }}>Kitchen tickets dispatched to preparation stations.</div>
            <div style={{ ...AppTypography.bodySmall(color("textSecondary")), marginTop: 4 }}>
              This table ticket remains open in the Orders hub. You can add more rounds later or settle payment at any time.
            </div>
          </div>
        </div>
        {secondsLeft !== null && (
          <div data-testid="auto-clear-line" style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 6, ...AppTypography.bodyMedium(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            <Timer size={16} aria-hidden />
            {`Auto-clearing in ${secondsLeft}s...`}
          </div>
        )}
      </div>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 10, flex: "none", borderTop: `1px solid ${color("border")}` }}>
        <KoraAsyncButton
          expand
          variant="outline"
          icon={hasPrinted ? CircleCheck : Printer}
          label={hasPrinted ? "Kitchen Tokens Printed" : isPrinting ? "Printing Tokens..." : "Print Kitchen Tokens"}
          onPressed={print}
        />
        <KoraAsyncButton expand icon={ShoppingCart} label={secondsLeft === null ? "Start New Order" : `Start New Order (${secondsLeft}s)`} onPressed={startNewOrder} />
      </div>
    </div>
  );
}
