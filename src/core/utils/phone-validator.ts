/** Pakistani phone numbers: answers with the message to show under the field, or null when valid. */
export class PhoneValidator {
  static validate(phone: string): string | null {
    if (phone.trim().length === 0) return "Phone number is required.";
    // Only spaces, hyphens and parentheses are dropped; a letter or dot stays and fails the digit
    // patterns below.
    const number = phone.replace(/[\s\-()]+/g, "").trim();

    if (number.startsWith("03")) {
      return /^03\d{9}$/.test(number)
        ? null
        : "Pakistani mobile number must be exactly 11 digits (e.g. 0332 1234567).";
    }
    // A matching prefix settles the answer here, so +92 332 12345678 cannot pass as a general
    // international number.
    if (number.startsWith("+923") || number.startsWith("923") || number.startsWith("00923")) {
      // All three spellings are brought to one form: 0092 332 1234567 becomes 923321234567.
      let rest = number.startsWith("+") ? number.slice(1) : number;
      if (rest.startsWith("00")) rest = rest.slice(2);
      return /^923\d{9}$/.test(rest)
        ? null
        : "Pakistani mobile number with country code must be 12 digits (e.g. +92 332 1234567).";
    }
    const mobileWithoutZero = /^3\d{9}$/;
    // Ten or eleven digits in all; numbers starting with 03 were answered above.
    const landline = /^0[1-9]\d{8,9}$/;
    const international = /^\+[1-9]\d{7,14}$/;
    if (mobileWithoutZero.test(number) || landline.test(number) || international.test(number)) return null;
    return "Please enter a valid phone number (e.g. 0332 1234567).";
  }
}
