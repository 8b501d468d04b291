/**
 * Rounds money to cents, halves away from zero. `Math.round` alone rounds -0.5 up to 0, so the
 * sign is taken off first. The product with 100 is taken as the double it is: 1.005 (held just
 * below the half) gives 1.00, 0.125 gives 0.13.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return value;
  const cents = Math.round(Math.abs(value) * 100);
  const rounded = (Math.sign(value) * cents) / 100;
  return rounded === 0 ? 0 : rounded;
}
