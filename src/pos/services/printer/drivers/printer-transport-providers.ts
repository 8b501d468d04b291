/*
 * Wires the printer transports to the local print bridge. The bridge connector takes its address,
 * pairing code and socket factory from other providers, and `bridgeTransports` turns that
 * connector into a factory that picks the USB or the network driver by printer kind. Both drivers
 * get the same connector, and each opens its own link through it.
 */
import { appEnvProvider, printBridgePairingCodeKey, secureStoreProvider } from "../../../../core/config/terminal-config-service";
import { provider } from "../../../../core/utils/provider-scope";
import { WebSocketPrintBridge, printBridgeSocketFactoryProvider } from "../../../../platform/websocket-print-bridge";
import type { PrinterTransports } from "../dispatch/printer-transports";
import { AndroidUsbPrinterAdapter } from "./android-usb-printer-adapter";
import { NetworkTcpSocketDriver } from "./network-tcp-socket-driver";
import type { PrintBridgeConnector } from "./print-bridge-link";
import { BridgeUsbPrinterChannel } from "./usb-printer-channel";
import { UsbPrinterDriver } from "./usb-printer-driver";

/** The local print bridge at the build's address, paired with the code kept in the secure store. */
export const printBridgeConnectorProvider = provider<PrintBridgeConnector>("printBridgeConnectorProvider", (ref) => {
  const env = ref.watch(appEnvProvider);
  const tokens = ref.watch(secureStoreProvider);
  return new WebSocketPrintBridge({
    url: env.printBridgeUrl,
    // Looked up each time the bridge asks, not once at construction. A code in the secure store
    // wins over the build's code, and an empty build code becomes null.
    pairingCode: () => tokens.get(printBridgePairingCodeKey) ?? (env.printBridgePairingCode || null),
    createSocket: ref.watch(printBridgeSocketFactoryProvider),
  });
});

export function bridgeTransports(bridge: PrintBridgeConnector): PrinterTransports {
  return {
    // Any kind other than "usb" gets the network driver.
    create: (kind) => (kind === "usb" ? new UsbPrinterDriver(new AndroidUsbPrinterAdapter(new BridgeUsbPrinterChannel(bridge))) : new NetworkTcpSocketDriver(bridge)),
  };
}

/** A new transport object per job, over the bridge. */
export const printerTransportsProvider = provider<PrinterTransports>("printerTransportsProvider", (ref) => bridgeTransports(ref.watch(printBridgeConnectorProvider)));
