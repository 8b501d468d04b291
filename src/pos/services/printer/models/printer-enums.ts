/** How the terminal reaches a printer. */
export class PrinterTransportType {
  static readonly network = new PrinterTransportType("network", "network", "Wi-Fi / Ethernet");
  static readonly usb = new PrinterTransportType("usb", "usb", "USB");
  static readonly values: readonly PrinterTransportType[] = [PrinterTransportType.network, PrinterTransportType.usb];

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {}

  /** "usb" in any case and with any surrounding spaces is USB; anything else is the network. */
  static fromString(text: string | null | undefined): PrinterTransportType {
    return text?.trim().toLowerCase() === "usb" ? PrinterTransportType.usb : PrinterTransportType.network;
  }

  toString(): string {
    return `PrinterTransportType.${this.name}`;
  }
}

/**
 * The roll width. Every document prints in font A, 12 dots a character: an 80 mm head of 576
 * dots holds 48 characters, a 58 mm head of 384 dots holds 32.
 */
export class PrinterPaperWidth {
  static readonly mm80 = new PrinterPaperWidth("mm80", 48, "80mm (48 Columns)", 576);
  static readonly mm58 = new PrinterPaperWidth("mm58", 32, "58mm (32 Columns)", 384);
  static readonly values: readonly PrinterPaperWidth[] = [PrinterPaperWidth.mm80, PrinterPaperWidth.mm58];

  private constructor(
    readonly name: string,
    readonly columns: number,
    readonly label: string,
    /** Width of the print area in dots. */
    readonly dots: number,
  ) {}

  /** The width that "paper_width_cols" names: absent or above 32 is 80 mm, 32 or less 58 mm. */
  static fromColumns(columns: number | null | undefined): PrinterPaperWidth {
    return columns === null || columns === undefined || columns > 32 ? PrinterPaperWidth.mm80 : PrinterPaperWidth.mm58;
  }

  get isNarrow(): boolean {
    return this === PrinterPaperWidth.mm58;
  }

  toString(): string {
    return `PrinterPaperWidth.${this.name}`;
  }
}

/** The role a print job went to. Never read from text. */
export class PrinterRoleSlot {
  static readonly cashier = new PrinterRoleSlot("cashier", "cashier", "Cashier Receipt Printer");
  static readonly kitchen = new PrinterRoleSlot("kitchen", "kitchen", "Kitchen Ticket Printer");
  static readonly station = new PrinterRoleSlot("station", "station", "Prep Station Printer");
  static readonly values: readonly PrinterRoleSlot[] = [PrinterRoleSlot.cashier, PrinterRoleSlot.kitchen, PrinterRoleSlot.station];

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `PrinterRoleSlot.${this.name}`;
  }
}

/** How kitchen tickets are routed. */
export class KitchenRoutingMode {
  static readonly single = new KitchenRoutingMode("single", "single", "Single Kitchen Printer");
  static readonly multi = new KitchenRoutingMode("multi", "multi", "Multiple Station Printers (By Category)");
  static readonly values: readonly KitchenRoutingMode[] = [KitchenRoutingMode.single, KitchenRoutingMode.multi];

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {}

  /** "multi" or "multiple", in any case and with any surrounding spaces; anything else is single. */
  static fromString(text: string | null | undefined): KitchenRoutingMode {
    const key = text?.trim().toLowerCase();
    return key === "multi" || key === "multiple" ? KitchenRoutingMode.multi : KitchenRoutingMode.single;
  }

  toString(): string {
    return `KitchenRoutingMode.${this.name}`;
  }
}
