import { escapeHtml } from '../core/html';
import { formatCents } from '../core/money';

// Popup markup is styled by class: the UI kit's sanitiser drops inline styles (payments.css).

/** "R$1,234.50": the fee confirmations' form. */
export const feeAmount = (cents: number): string =>
  formatCents(cents, { decimal: '.', thousands: ',', prefix: 'R$' });

/** "R$ 2.50" (or "$ 2.50"): the balance popups' form, after the catalogue's currency text. */
export const balanceAmount = (currency: string, cents: number): string =>
  formatCents(cents, { decimal: '.', prefix: currency });

export interface FeeTexts {
  /** catalogue markup of the labels and the notice */
  value: string;
  fare: string;
  total: string;
  notice: string;
}

/** Amount, fee, rule, bold total, the notice and the operator's logo. */
export function feeConfirmationBody(
  texts: FeeTexts,
  amountCents: number,
  feeCents: number,
  logoUrl: string,
): string {
  return (
    `<div class="za-fee-row"><span>${texts.value}</span><span>${feeAmount(amountCents)}</span></div>` +
    `<div class="za-fee-row"><span>${texts.fare}</span><span>${feeAmount(feeCents)}</span></div>` +
    '<hr class="za-fee-rule">' +
    `<div class="za-fee-total">${texts.total}${feeAmount(amountCents + feeCents)}</div>` +
    '<br>' +
    `<div class="za-fee-notice">${texts.notice}</div>` +
    `<div class="za-fee-logo"><img src="${escapeHtml(logoUrl)}" alt="" width="160" height="48"></div>`
  );
}

export interface BalanceRow {
  label: string;
  amount: string;
  bold?: boolean;
}

/** A justified paragraph, then the labels right-aligned against their amounts. */
export function balanceTableBody(paragraph: string, rows: BalanceRow[], blankLine: boolean): string {
  const cells = rows
    .map((r) => {
      const label = escapeHtml(r.label);
      const amount = escapeHtml(r.amount);
      return r.bold
        ? `<tr><td class="za-balance-label"><strong>${label}</strong></td><td><strong>${amount}</strong></td></tr>`
        : `<tr><td class="za-balance-label">${label}</td><td>${amount}</td></tr>`;
    })
    .join('');
  return (
    `<p class="za-justify">${escapeHtml(paragraph)}</p>` +
    (blankLine ? '<br>' : '') +
    `<table class="za-balance-table"><tbody>${cells}</tbody></table>`
  );
}
