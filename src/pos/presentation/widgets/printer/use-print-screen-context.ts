import { useEffect, useMemo, useRef } from "react";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import type { PrintScreenContext } from "../../../services/printer/dispatch/print-screen-context";
import { PrinterFailureDialog } from "./dialogs/printer-failure-dialog";

/**
 * The screen as the print dispatcher sees it: mounted while the screen is shown, and opening the
 * failure dialog over it. Pass it as `context` to `PrinterOrderDispatcher.print`.
 */
export function usePrintScreenContext(): PrintScreenContext {
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showPrintFailure: (request) => {
        void PrinterFailureDialog.show(navigator, request);
      },
    }),
    [navigator],
  );
}
