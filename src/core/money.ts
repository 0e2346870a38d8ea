// Money is integer cents everywhere; texts exist only at the edges, built and read here without floating point.

export interface CentsFormat {
  /** decimal separator */
  decimal: '.' | ',';
  /** thousands separator, none when absent */
  thousands?: '.' | ',' | '';
  /** written before the amount ("R$", "R$ "); left out with the amount when there is none */
  prefix?: string;
}

/** A whole number of cents that a number holds exactly. */
export const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * 250 → "2.50" (or "2,50"); negative amounts keep their sign; a bigint amount is shown exactly at any size.
 * What is no amount (absent, not a number, infinite, beyond exact whole cents) gives the empty text, prefix
 * included: never "NaN" or "Infinity". A fraction of a cent is dropped.
 */
export function formatCents(cents: unknown, fmt: CentsFormat = { decimal: '.' }): string {
  let c: bigint;
  if (typeof cents === 'bigint') c = cents;
  else if (typeof cents === 'number' && Number.isFinite(cents) && Number.isSafeInteger(Math.trunc(cents)))
    c = BigInt(Math.trunc(cents));
  else return '';
  const sign = c < 0n ? '-' : '';
  const abs = c < 0n ? -c : c;
  const whole = String(abs / 100n);
  const frac = String(abs % 100n).padStart(2, '0');
  const grouped = fmt.thousands ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, fmt.thousands) : whole;
  return `${fmt.prefix ?? ''}${sign}${grouped}${fmt.decimal}${frac}`;
}

/** "2.50": the fare labels' form. */
export const centsDot = (cents: unknown): string => formatCents(cents, { decimal: '.' });
/** "2,50": the Brazilian form of the refund text. */
export const centsComma = (cents: unknown): string => formatCents(cents, { decimal: ',' });
/** "R$ 12,345.67": the header's balance, and every amount our own texts write beside it. */
export function balanceText(currency: string, cents: unknown): string {
  return formatCents(cents, { decimal: '.', thousands: ',', prefix: currency });
}

/** Cents of a decimal written as sign, whole digits and fraction digits: exact, the fraction of a cent dropped. */
function exactCents(negative: boolean, whole: string, frac: string): number {
  const reais = Number(whole || '0');
  const cents = reais * 100 + Number((frac + '00').slice(0, 2));
  if (!Number.isSafeInteger(reais) || !Number.isSafeInteger(cents)) return NaN;
  return negative && cents !== 0 ? -cents : cents;
}

// "R$ " (or "$ ") before the number, as the money field writes it; optional.
const PREFIX = /^(?:R?\$)\s*/;
// digits with an optional decimal comma or point: "50", "1,23", "1.5", "0,", ",5"
const PLAIN = /^(\d*)(?:[.,](\d*))?$/;
// dots between thousands, then a decimal comma: "1.234,56", "1.000.000,01", "1.234,"
const GROUPED = /^(\d{1,3}(?:\.\d{3})+),(\d*)$/;

/**
 * A typed amount to cents, exactly, any fraction of a cent dropped. Takes what the money field writes
 * ("R$ 1,23", "R$ 0,", "R$ 50") and the usual written forms ("R$ 1.5", "R$ 1.234,56", "12,90"). A comma is
 * the decimal separator; without one, a single point is. NaN for anything else: exponents ("1e-7"),
 * words, several separators that do not group thousands, an empty amount, numbers beyond exact cents.
 */
export function parseAmountToCents(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  let s = text.trim().replace(PREFIX, '');
  let negative = false;
  // the kit's number masks write U+2212 for the minus sign
  if (/^[-−+]/.test(s)) {
    negative = s[0] !== '+';
    s = s.slice(1);
  }
  const grouped = GROUPED.exec(s);
  if (grouped) return exactCents(negative, grouped[1].replace(/\./g, ''), grouped[2]);
  const plain = PLAIN.exec(s);
  if (!plain || (plain[1] === '' && (plain[2] ?? '') === '')) return NaN;
  return exactCents(negative, plain[1], plain[2] ?? '');
}

/** Reais as the server writes them ("0.29", "195.75", 12.5) to cents, exactly; NaN for anything else. */
export function reaisToCents(value: unknown): number {
  let s: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return NaN;
    // to the nearest cent: a number such as 0.1 + 0.2 is meant as 0.30
    s = value.toFixed(2);
  } else if (typeof value === 'string') s = value.trim();
  else return NaN;
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(s);
  return m ? exactCents(m[1] === '-', m[2], m[3] ?? '') : NaN;
}

/**
 * A decimal amount as sent (history amounts) shown with two decimals and thousands commas: 1234.5 →
 * "1,234.50". What is no amount shows nothing.
 */
export function formatDecimalAmount(value: unknown): string {
  return formatCents(reaisToCents(value), { decimal: '.', thousands: ',' });
}
