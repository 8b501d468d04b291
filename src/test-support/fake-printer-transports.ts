/*
 * Replaces real printer transports with ones that only keep a journal. Every transport gets its
 * own number, counted from 1, and remembers its latest connect target, while all of them write to
 * the same `events` array in call order. A test can therefore see from one list how jobs on
 * different transports interleaved.
 */
import type { PrinterTransportKind, PrinterTransports } from "../pos/services/printer/dispatch/printer-transports";
import type { PrinterTransportAdapter } from "../pos/services/printer/drivers/printer-transport-adapter";

export interface TransportEvent {
  readonly transport: number;
  readonly kind: "connect" | "send" | "disconnect";
  readonly target: string;
  readonly at: number;
  readonly bytes?: Uint8Array;
}

/**
 * Transports that record what each job did, without sockets. `behave` decides per target how a
 * connect ends: true, false, or an error to throw; `holdMs` keeps a send busy that long.
 */
export class RecordingTransports implements PrinterTransports {
  readonly events: TransportEvent[] = [];
  private made = 0;

  constructor(
    private readonly behave: (target: string) => boolean | Error = () => true,
    private readonly holdMs = 0,
    private readonly now: () => number = () => performance.now(),
  ) {}

  create(kind: PrinterTransportKind): PrinterTransportAdapter {
    const transport = ++this.made;
    let target = "";
    const record = (event: Omit<TransportEvent, "transport" | "target" | "at">) => this.events.push({ transport, target, at: this.now(), ...event });
    return {
      transportName: kind === "usb" ? "Android USB Host" : "network",
      connect: async (address, port) => {
        target = `${address}:${port}`;
        record({ kind: "connect" });
        // The connect is already in the journal here, so attempts that end in false or an error
        // show up too.
        const outcome = this.behave(target);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      sendBytes: async (bytes) => {
        // Copied, so a caller reusing its buffer can't alter the journal. The event marks the
        // start of the send, before any hold.
        record({ kind: "send", bytes: Uint8Array.from(bytes) });
        if (this.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, this.holdMs));
      },
      disconnect: async () => {
        record({ kind: "disconnect" });
      },
      isConnected: async () => target !== "",
    };
  }
}
