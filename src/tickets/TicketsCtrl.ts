import { markRaw, reactive } from 'vue';
import type { TicketHistoryItem } from '../api/records';
import type { CoreContext } from '../core/context';
import type { ModalLike } from '../core/events';
import { formatDecimalAmount, reaisToCents } from '../core/money';
import { shortDateTime } from '../core/util';

type Ctx = Pick<CoreContext, 'api' | 'feedback' | 't'>;

export const PERIODS = [
  { days: 7, key: 'tickets.FIND_TIME_FRAME_7' },
  { days: 14, key: 'tickets.FIND_TIME_FRAME_14' },
  { days: 30, key: 'tickets.FIND_TIME_FRAME_30' },
  { days: 0, key: 'tickets.FIND_ALL' },
] as const;

/** The card's field names: fixed Portuguese texts in both interface languages, as the operators' staff know them. */
export const HISTORY_FIELDS = {
  ticketId: 'Id do ticket: ',
  value: 'Valor: ',
  refunded: 'Valor restituído: ',
  finalValue: 'Valor final: ',
  start: 'Início: ',
  end: 'Fim: ',
} as const;

const STATUS_KEYS: Record<string, string> = {
  active: 'tickets.ACTIVE',
  to_active: 'tickets.TO_ACTIVE',
  consumed: 'tickets.CONSUMED',
  interrupt: 'tickets.INTERRUPT',
  canceled: 'tickets.CANCELED',
};

/** Each word with a capital initial, the rest in small letters: "A ativar" → "A Ativar". */
export function titleCase(text: string): string {
  return text.replace(/\S+/g, (w) => w.charAt(0).toLocaleUpperCase() + w.slice(1).toLocaleLowerCase());
}

/** What a card shows of a history entry: its label, display times and amounts. */
export type HistoryCard = TicketHistoryItem & {
  statusMessage?: string;
  originalText: string;
  refundedText: string;
  valueText: string;
  hasRefund: boolean;
};

/** The ticket history: every plate's tickets of a chosen period. Built at each opening. */
export class TicketsCtrl {
  /** the entries as the server sent them; a card works out what it shows when it is drawn */
  readonly state = reactive({ periodIndex: 0, tickets: undefined as TicketHistoryItem[] | undefined });

  constructor(
    private readonly ctx: Ctx,
    private readonly modal: ModalLike,
  ) {}

  getFormatDate(text: string | undefined | null): string {
    return shortDateTime(text);
  }

  async fetchTickets(): Promise<void> {
    const { api, feedback } = this.ctx;
    feedback.loading();
    const days = PERIODS[this.state.periodIndex]?.days ?? 7;
    const result = await api.tickets.getTickets(days === 0 ? 1 : 0, days);
    if (!result.ok || !Array.isArray(result.data)) return void feedback.popUpError(result);
    const entries = result.data as unknown[];
    const isEntry = (e: unknown): e is TicketHistoryItem => typeof e === 'object' && e !== null;
    // Shown as they came, never changed in place nor made reactive card by card, and copied only when an
    // entry that is no record has to be left out.
    this.state.tickets = markRaw(entries.every(isEntry) ? entries : entries.filter(isEntry));
    feedback.loadingStop();
  }

  /** the cards worked out so far, so that a card drawn again is the same one and is not re-rendered */
  private readonly cards = new WeakMap<TicketHistoryItem, HistoryCard>();

  /** The card of one entry, worked out when it is first drawn: a long history costs nothing per entry before. */
  card(entry: TicketHistoryItem): HistoryCard {
    let card = this.cards.get(entry);
    if (card === undefined) this.cards.set(entry, (card = this.cardOf(entry)));
    return card;
  }

  private cardOf(entry: TicketHistoryItem): HistoryCard {
    const key = STATUS_KEYS[entry.status];
    return {
      ...entry,
      statusMessage: key === undefined ? undefined : titleCase(this.ctx.t(key)),
      start_at: this.getFormatDate(entry.start_at),
      end_at: this.getFormatDate(entry.end_at),
      originalText: formatDecimalAmount(entry.original_value),
      refundedText: formatDecimalAmount(entry.refunded_value),
      valueText: formatDecimalAmount(entry.value),
      hasRefund: reaisToCents(entry.refunded_value) > 0,
    };
  }

  closeModal(): void {
    void this.modal.hide();
  }
}
