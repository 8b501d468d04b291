import { EscPosBytes } from "./esc-pos-bytes";
import { appendHardwareInit, appendLine, appendRule, appendTwoColRow, safeEncode } from "./esc-pos-text";

/** The line operations all documents share, and the customer receipt and kitchen ticket documents. */
export class EscPosReceiptEncoder {
  static appendHardwareInit(bytes: EscPosBytes, isNarrow: boolean): void {
    appendHardwareInit(bytes, isNarrow);
  }

  static appendLine(bytes: EscPosBytes, text = ""): void {
    appendLine(bytes, text);
  }

  static appendRule(bytes: EscPosBytes, columns: number, character: string): void {
    appendRule(bytes, columns, character);
  }

  static appendTwoColRow(bytes: EscPosBytes, label: string, value: string, columns: number): void {
    appendTwoColRow(bytes, label, value, columns);
  }

  static safeEncode(text: string): Uint8Array {
    return safeEncode(text);
  }
}
