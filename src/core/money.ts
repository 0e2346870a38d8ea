// Money is integer cents everywhere; texts exist only at the edges, built and read here without floating point.

export interface CentsFormat {
  /** decimal separator */
  decimal: '.' | ',';
  /** thousands separator, none when absent */
  thousands?: '.' | ',' | '';
}

/** 250 → "2.50" (or "2,50"); negative amounts keep their sign; a bigint amount is shown exactly at any size. */
export function formatCents(cents: number | bigint, fmt: CentsFormat = { decimal: '.' }): string {
  const c = typeof cents === 'bigint' ? cents : BigInt(Math.trunc(Number.isFinite(cents) ? cents : 0));
  const sign = c < 0n ? '-' : '';
  const abs = c < 0n ? -c : c;
  const whole = String(abs / 100n);
  const frac = String(abs % 100n).padStart(2, '0');
  const grouped = fmt.thousands ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, fmt.thousands) : whole;
  return `${sign}${grouped}${fmt.decimal}${frac}`;
}

/** "R$ 2.50": the header and balance form. */
export const centsDot = (cents: number): string => formatCents(cents, { decimal: '.' });
/** "2,50": the Brazilian form used in fare labels and refund texts. */
export const centsComma = (cents: number): string => formatCents(cents, { decimal: ',' });

/**
 * A typed amount ("R$ 1,23", "R$ 1.5", "50", "1.234,56") to cents, exactly; any fraction of a cent is dropped.
 * A comma is the decimal separator when present (dots are then thousands); otherwise a single dot is.
 * Returns NaN when the text holds no number.
 */
export function parseAmountToCents(text: string | number | null | undefined): number {
  if (text === null || text === undefined) return NaN;
  if (typeof text === 'number') return parseAmountToCents(String(text));
  let s = text.replace(/[^\d.,-]/g, '');
  const negative = s.startsWith('-');
  s = s.replace(/-/g, '');
  let whole: string;
  let frac = '';
  if (s.includes(',')) {
    const i = s.lastIndexOf(',');
    whole = s.slice(0, i).replace(/[.,]/g, '');
    frac = s.slice(i + 1).replace(/[.,]/g, '');
  } else if ((s.match(/\./g) ?? []).length === 1) {
    [whole, frac] = s.split('.');
  } else {
    whole = s.replace(/\./g, '');
  }
  if (whole === '' && frac === '') return NaN;
  const cents = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2));
  return negative ? -cents : cents;
}

/** Reais as the server writes them ("0.29", "195.75", 12.5) to cents, exactly. */
export function reaisToCents(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return NaN;
  const s = typeof value === 'number' ? value.toFixed(2) : value.trim();
  if (!/^-?\d+(\.\d+)?$/.test(s)) return NaN;
  return parseAmountToCents(s);
}

/** A decimal amount as sent (history amounts) shown with two decimals and thousands commas: 1234.5 → "1,234.50". */
export function formatDecimalAmount(value: string | number | null | undefined): string {
  const cents = reaisToCents(value ?? 0);
  return Number.isNaN(cents) ? String(value ?? '') : formatCents(cents, { decimal: '.', thousands: ',' });
}
