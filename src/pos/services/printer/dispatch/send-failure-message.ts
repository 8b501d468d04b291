/*
 * Turns whatever a failed send threw into one sentence for the cashier. The dispatcher throws
 * PrinterNotConnectedError itself when connect answers false; coded transport errors get their own
 * advice, and other errors fall back to their text.
 */
import { PrinterTransportError } from "../drivers/printer-transport-adapter";
import type { DiscoveredPrinter } from "../models/discovered-printer";

/** A connect that answered false: the transport could not reach the printer. */
export class PrinterNotConnectedError extends Error {
  constructor() {
    super("The printer could not be connected.");
    this.name = "PrinterNotConnectedError";
  }
}

/**
 * The 2.5s is fixed text that matches the dispatcher's connect timeout of 2500 ms.
 */
export function timeoutMessage(address: string): string {
  return `Connection timed out after 2.5s. Ensure printer is powered on and connected to ${address}.`;
}

/** What a failed send tells the cashier: each way of failing says what to check. */
export function sendFailureMessage(error: unknown, printer: DiscoveredPrinter): string {
  const address = printer.ipAddress;
  // A false answer carries no cause, so it gets the same wording as a timeout.
  if (error instanceof PrinterNotConnectedError) return timeoutMessage(address);
  if (error instanceof PrinterTransportError) {
    const target = `${printer.ipAddress}:${printer.port}`;
    switch (error.code) {
      case "timeout":
        return timeoutMessage(address);
      case "refused":
        return `Printer at ${target} refused the connection. Check that it is switched on and that ${printer.port} is its printing port.`;
      case "unreachable":
        return `Printer at ${target} cannot be reached. Check that it is switched on and on the same network as this terminal.`;
      case "bridge_unavailable":
        return "Print bridge is not running on this terminal.";
      case "unauthorized":
        return "The print bridge did not accept this terminal's pairing code. Enter the code the bridge shows in the printer settings.";
      case "target_not_allowed":
        return `The print bridge may not print to ${target}: ${error.message}`;
      case "socket_error":
      case "not_connected":
        return `Printer at ${target} dropped the connection before the job was sent (${error.message}). Check the printer, then retry.`;
      // A code without its own wording still shows the transport's message.
      default:
        return error.message;
    }
  }
  const text = error instanceof Error ? error.message : String(error);
  // Errors without a code are recognised by their text: "Connect timed out" becomes the timeout
  // advice, while other text is shown unchanged.
  return text.includes("timed out") ? timeoutMessage(address) : text;
}
