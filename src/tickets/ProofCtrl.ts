import { reactive } from 'vue';
import { recordData } from '../api/HttpResult';
import type { TicketProof } from '../api/records';
import type { CoreContext } from '../core/context';
import { formatCents } from '../core/money';
import { shareText, type ShareOutcome } from '../core/share';

export type ProofDeps = Pick<CoreContext, 'api' | 'feedback' | 't' | 'i18n'> & {
  /** the device's share sheet, or the clipboard (tests hand in their own) */
  share?: (title: string, text: string, url: string) => Promise<ShareOutcome>;
};

/** One line of the proof: its label's key and the text shown. */
export interface ProofLine {
  key: string;
  text: string;
}

/** `YYYY-MM-DD HH:mm:ss` as the driver reads a date and time. */
function shownTime(text: string, lang: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi] = m;
  return lang === 'en' ? `${y}-${mo}-${d} ${h}:${mi}` : `${d}/${mo}/${y} ${h}:${mi}`;
}

/** The proof of purchase of one ticket, as the city signed it, and its sharing. */
export class ProofCtrl {
  readonly state = reactive({
    loading: false,
    proof: undefined as TicketProof | undefined,
    lines: [] as ProofLine[],
    copied: false,
  });

  constructor(private readonly ctx: ProofDeps) {}

  async load(ticketId: string | number): Promise<void> {
    this.state.loading = true;
    this.state.copied = false;
    const result = await this.ctx.api.account.ticketProof(ticketId);
    this.state.loading = false;
    const proof = result.ok ? recordData<TicketProof>(result) : undefined;
    if (!proof || typeof proof.code !== 'string') {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    this.state.proof = proof;
    this.state.lines = this.linesOf(proof, this.ctx.i18n.language);
  }

  private linesOf(proof: TicketProof, lang: string): ProofLine[] {
    const { t } = this.ctx;
    const methodKey = `proof.METHOD_${proof.payment_method}`;
    return [
      { key: 'proof.PLATE', text: proof.plate },
      { key: 'proof.AREA', text: proof.area },
      { key: 'proof.START', text: shownTime(proof.start_at, lang) },
      { key: 'proof.END', text: shownTime(proof.end_at, lang) },
      {
        key: 'proof.AMOUNT',
        text: t('general.CURRENCY') + formatCents(proof.amount, { decimal: '.', thousands: ',' }),
      },
      { key: 'proof.TICKET', text: String(proof.ticket_id) },
      { key: 'proof.METHOD', text: this.ctx.i18n.has(methodKey) ? t(methodKey) : proof.payment_method },
      { key: 'proof.CODE', text: proof.code },
    ];
  }

  /** The proof as plain text, with the address that checks it. */
  text(): string {
    const { t } = this.ctx;
    return [t('proof.TITLE'), ...this.state.lines.map((l) => `${t(l.key)}: ${l.text}`)].join('\n');
  }

  async share(): Promise<void> {
    const proof = this.state.proof;
    if (!proof) return;
    const share = this.ctx.share ?? shareText;
    try {
      const outcome = await share(this.ctx.t('proof.TITLE'), this.text(), proof.verify_url);
      this.state.copied = outcome === 'copied';
    } catch {
      void this.ctx.feedback.popUp({ body: 'messages.api.DEFAULT_ERROR' });
    }
  }
}
