import { reactive } from 'vue';
import type { Transaction } from '../api/records';
import type { CoreContext } from '../core/context';
import type { ModalLike } from '../core/events';
import type { ModalHandle } from '../core/modal';
import { shortDateTime } from '../core/util';
import { ModalScreen } from './ModalScreen';

export const EXTRACT_CACHE_KEY = 'extract_list';
export const EXTRACT_CACHE_MINUTES = 20;
export const EXTRACT_QUANTITY = 15;

const OPERATION_TICKET = 1207;
const OPERATION_RECHARGE = 1101;
const OPERATION_PIX_RECHARGE = 1102;

export type ExtractDeps = Pick<CoreContext, 'api' | 'bus' | 'cache' | 'feedback' | 't'>;

export interface ExtractState {
  /** absent: the server sent no list (the empty notice shows) */
  transactions: Transaction[] | undefined;
  /** a list (or its absence) has come from the server or the cache */
  received: boolean;
}

/** Description of a movement by its kind; kind 1207 names the plate, the last word of `compl` before its final blank. */
export function describeMovement(t: (key: string) => string, operationId: unknown, compl: unknown): string {
  const kind = Number(String(operationId ?? '').trim());
  if (kind === OPERATION_RECHARGE) return t('extract.RECHARGE');
  if (kind === OPERATION_PIX_RECHARGE) return t('extract.RECHARGE_PIX');
  if (kind !== OPERATION_TICKET || typeof compl !== 'string' || !compl.endsWith(' ')) return '';
  const rest = compl.slice(0, -1);
  const blank = rest.lastIndexOf(' ');
  if (blank < 0) return '';
  const plate = rest.slice(blank + 1);
  if (compl.startsWith('DEVOLUCAO')) return t('extract.DEVOLUTION') + plate;
  if (compl.includes('COMPRA DE TICKET')) return t('extract.PURCHASE') + plate;
  if (compl.includes('QUITAÇÃO DE IRREGULARIDADE')) return t('extract.DISCHARGEFOR') + plate;
  if (compl.includes('DEBITO AUTOMATICO')) return t('extract.DEBIT') + plate;
  return '';
}

/** Below 0 is a debit (red badge); 0 and above a credit (blue). */
export function isDebit(value: unknown): boolean {
  return Number(value) < 0;
}

/** The account statement: the latest movements, kept 20 minutes so that opening it again soon costs nothing. */
export class ExtractCtrl extends ModalScreen {
  readonly state: ExtractState = reactive({ transactions: [], received: false });
  private selfModal: ModalLike | undefined;

  constructor(
    private readonly ctx: ExtractDeps,
    modal: ModalHandle,
  ) {
    super(ctx.bus, '$extract.open', modal);
  }

  protected override open(modal: ModalLike): Promise<void> {
    this.selfModal = modal;
    const cached = this.ctx.cache.get<Transaction[]>(EXTRACT_CACHE_KEY);
    if (Array.isArray(cached)) {
      this.state.transactions = cached;
      this.state.received = true;
      return Promise.resolve();
    }
    this.ctx.feedback.loading();
    return this.fetch();
  }

  refreshExtract(): Promise<void> {
    this.ctx.feedback.loading();
    return this.fetch();
  }

  closeExtractModal(): void {
    void this.selfModal?.hide();
  }

  getFormatDate(createdIn: string): string {
    return shortDateTime(createdIn);
  }

  getFormatCompl(operationId: unknown, compl: unknown): string {
    return describeMovement(this.ctx.t, operationId, compl);
  }

  /** An empty list says the same as an absent one: there are no movements. Before any answer, nothing shows. */
  get showEmptyNotice(): boolean {
    const list = this.state.transactions;
    return list === undefined || (this.state.received && list.length === 0);
  }

  private async fetch(): Promise<void> {
    const pending = this.ctx.api.transactions.getExtract(EXTRACT_QUANTITY);
    if (!pending) return;
    const result = await pending;
    // Text where the list belongs is a broken answer, not "no movements": the rows shown stay.
    if (!result.ok || (typeof result.data === 'string' && result.data !== '')) {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    const list = Array.isArray(result.data) ? result.data : undefined;
    this.state.transactions = list;
    this.state.received = true;
    // An absent list is not kept: the next opening asks again.
    if (list) this.ctx.cache.set(EXTRACT_CACHE_KEY, list, EXTRACT_CACHE_MINUTES);
    else this.ctx.cache.remove(EXTRACT_CACHE_KEY);
    this.ctx.feedback.loadingStop();
  }
}
