// A test-only page: the print dispatcher, the failure dialog and the slip preview over the real
// print bridge, before the screens that print exist. Built only for the Playwright flows.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { CheckoutResult } from "../../src/core/models/checkout-result";
import { ReportSection } from "../../src/core/models/report-section";
import { ReportSectionLine } from "../../src/core/models/report-section-line";
import { AppTheme } from "../../src/core/theme/app-theme";
import { ProviderScope } from "../../src/core/utils/provider-scope";
import { AppNavigator } from "../../src/core/widgets/app-navigator";
import { KoraAsyncButton } from "../../src/core/widgets/kora-async-button";
import { NavigatorHost } from "../../src/core/widgets/navigator-host";
import { ProviderScopeHost } from "../../src/core/widgets/provider-scope-host";
import { ScopeController } from "../../src/core/widgets/scope-controller";
import { ThemeHost } from "../../src/core/widgets/theme-host";
import { browserPrintBridgeSocket } from "../../src/platform/browser-print-bridge-socket";
import { WebSocketPrintBridge } from "../../src/platform/websocket-print-bridge";
import { PrinterTopologyState } from "../../src/pos/providers/printer-topology-provider";
import { ThermalSlipPreview } from "../../src/pos/presentation/widgets/printer/thermal-slip-preview";
import { usePrintScreenContext } from "../../src/pos/presentation/widgets/printer/use-print-screen-context";
import { PrinterOrderDispatcher } from "../../src/pos/services/printer/dispatch/printer-order-dispatcher";
import { bridgeTransports } from "../../src/pos/services/printer/drivers/printer-transport-providers";
import { DiscoveredPrinter } from "../../src/pos/services/printer/models/discovered-printer";
import { CheckoutPrintJob, PrintOrderType } from "../../src/pos/services/printer/models/print-job";
import { PrinterTransportType } from "../../src/pos/services/printer/models/printer-enums";
import { PrinterTopologyResponse } from "../../src/pos/services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../../src/pos/services/printer/models/terminal-printer-config";
import { documentConfig, settingsWith } from "../../src/test-support/printing-fixture";

/**
 * The query string supplies the printers, the bridge address and the pairing code. It is read
 * once, when the module loads, so different values need a new page load.
 */
const query = new URLSearchParams(location.search);
/**
 * The same number serves twice: 601 becomes the text id "601" and the serverId 601. The cashier
 * assignment below reads serverId, so leaving out copyWith would break that link. The cast checks
 * nothing at run time, and malformed JSON throws here, before anything is rendered.
 */
const printers = (JSON.parse(query.get("printers") ?? "[]") as { id: number; name: string; host: string; port: number }[]).map((p) =>
  DiscoveredPrinter.onDevice({ id: String(p.id), name: p.name, transport: PrinterTransportType.network, ipAddress: p.host, port: p.port }).copyWith({ serverId: p.id }),
);
/**
 * A fixed topology stands where the app would load one. The order of the printers matters: the
 * first in the query becomes the cashier's, so with 601 and 602 receipts go to 601. An empty list
 * leaves the cashier's printer null.
 */
const state = PrinterTopologyState.initial.copyWith({
  topology: new PrinterTopologyResponse(printers, [], TerminalPrinterConfig.defaults),
  activeConfig: TerminalPrinterConfig.defaults.copyWith({ cashierPrinterId: printers[0]?.serverId ?? null }),
});
/**
 * The browser's own socket is passed in, so jobs really leave the page for the bridge named in the
 * query.
 */
const bridge = new WebSocketPrintBridge({ url: query.get("bridge") ?? "", pairingCode: () => query.get("code"), createSocket: browserPrintBridgeSocket });
/**
 * Everything the dispatcher asks for is a function, and here those give fixed data with no
 * provider behind them; the transports alone lead outside the page. Building a report rejects, so
 * a job that needs one cannot quietly print something empty, and the logo resolves to null, so
 * there is none to print.
 */
const dispatcher = new PrinterOrderDispatcher({
  topology: () => Promise.resolve(state),
  settings: () => settingsWith({ receipt_header: "Thank you for dining with us" }),
  config: () => documentConfig({ tenantName: "Demo Bistro", activeLocationName: "Gulberg", activeTerminalName: "Front Counter", staffName: "Ayesha Khan" }),
  menus: () => [],
  transports: bridgeTransports(bridge),
  reports: { build: () => Promise.reject(new Error("not in this page")), logoRaster: () => Promise.resolve(null) },
});

/**
 * Kept outside the component so that renders do not reset it; only a page load does. The first
 * sale of each load is therefore order 1001 with invoice INV-1001, which the tests look for.
 */
let sale = 0;
function nextSale(): CheckoutResult {
  sale += 1;
  // The amounts agree with the items: 2 x 650 is 1300, and 1200 more makes 2500. With no discount,
  // tax or fee the total stays 2500, and tendering 2500 leaves no change. Keep them in step when
  // editing an item.
  return new CheckoutResult({
    orderId: 1000 + sale,
    invoiceNo: `INV-${1000 + sale}`,
    subtotal: 2500,
    discountAmount: 0,
    taxAmount: 0,
    posFee: 0,
    total: 2500,
    paymentMethod: "card",
    amountTendered: 2500,
    changeDue: 0,
    isOffline: false,
    receiptData: {
      items: [
        { name: "Zinger Burger", quantity: 2, price: 650, subtotal: 1300 },
        { name: "Chicken Karahi", quantity: 1, price: 1200, subtotal: 1200 },
      ],
    },
  });
}

/**
 * The print context comes from a hook, so it has to be taken during render and not inside the
 * click handler, which then passes it to dispatcher.print. The preview needs no dispatcher: its
 * button only sets a flag, and the slip is drawn from fixed props.
 */
function Harness() {
  const context = usePrintScreenContext();
  const [outcome, setOutcome] = useState("");
  const [preview, setPreview] = useState(false);
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16, alignItems: "flex-start" }}>
      <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
        <KoraAsyncButton
          label="Print receipt"
          testId="print-receipt"
          onPressed={async () => {
            // Cleared first, so that text left by an earlier press cannot be taken for the result
            // of this one.
            setOutcome("");
            // Each press makes a new sale, so a second press prints INV-1002. Retrying from the
            // failure dialog does not come through here and keeps its number.
            const result = await dispatcher.print(new CheckoutPrintJob(nextSale(), PrintOrderType.receipt), { context });
            // A success reads like "Printed Customer Receipt (INV-1001)". A failure shows the
            // dispatcher's own message, and "Failed" appears only when it gives none.
            setOutcome(result.success ? `Printed ${result.jobTitle ?? ""}` : (result.message ?? "Failed"));
          }}
        />
        <KoraAsyncButton label="Show X report" testId="show-preview" variant="outline" onPressed={() => setPreview(true)} />
      </div>
      <output data-testid="print-outcome">{outcome}</output>
      {preview && (
        <ThermalSlipPreview
          title="X Report"
          subtitle="Mid-shift audit"
          storeName="Demo Bistro"
          branchName="Gulberg"
          terminalLabel="Front Counter"
          shiftId={42}
          isOffline={false}
          cashierName="Ayesha Khan"
          supervisorName="Bilal Ahmed"
          businessDate="2026-12-26"
          generatedAt="2026-12-26 19:30"
          rows={[]}
          sections={[
            new ReportSection({ title: "Sales", lines: [new ReportSectionLine({ label: "Gross Sales", value: "Rs. 48,250.00", isBold: false }), new ReportSectionLine({ label: "Net Sales", value: "Rs. 46,900.00", isBold: true })] }),
            new ReportSection({ title: "Cash Drawer", lines: [new ReportSectionLine({ label: "Opening Float", value: "Rs. 5,000.00", isBold: false }), new ReportSectionLine({ label: "Expected Cash", value: "Rs. 31,400.00", isBold: true })] }),
          ]}
          footerNote="Counted by the cashier on duty."
        />
      )}
    </div>
  );
}

/**
 * The navigator and the scope are created once, outside React, so repeated renders, including the
 * extra ones StrictMode makes in development, share the same two objects.
 */
const navigator = new AppNavigator("printHarness", <Harness />);
const scope = new ScopeController(new ProviderScope());
const container = document.getElementById("root");
// With no root element the page stays blank and no error is thrown. The nesting order matters: the
// navigator host sits inside the scope and theme hosts, so the screens it shows can use both.
if (container)
  createRoot(container).render(
    <StrictMode>
      <ProviderScopeHost controller={scope}>
        <ThemeHost theme={AppTheme.light}>
          <NavigatorHost navigator={navigator} />
        </ThemeHost>
      </ProviderScopeHost>
    </StrictMode>,
  );
