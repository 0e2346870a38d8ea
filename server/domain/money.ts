/** Money is integer cents everywhere; these helpers make the few text forms. */

/** Reais with two decimals and a point, e.g. 13050 → "130.50", -250 → "-2.50". */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Reais as a number for the ticket history (exact to the cent by construction). */
export function centsToReais(cents: number): number {
  return Math.round(cents) / 100;
}

/** Convenience fee on a card recharge: R$ 1.50 under R$ 50.00, none from R$ 50.00 up. */
export function rechargeFee(amountCents: number): number {
  return amountCents < 5000 ? 150 : 0;
}

/** Convenience fee on paying irregularities by card: R$ 2.50 under R$ 100.00, none from R$ 100.00 up. */
export function irregularityFee(amountCents: number): number {
  return amountCents < 10000 ? 250 : 0;
}

export const MAX_RECHARGE_CENTS = 100_000;
