import { markRaw, reactive, shallowReactive, toRaw } from 'vue';
import { recordData } from '../api/HttpResult';
import {
  isFlagSet,
  type Flag,
  type IrregularitiesQuery,
  type Irregularity,
  type OperationConfig,
} from '../api/records';
import type { CoreContext } from '../core/context';
import type { ModalLike } from '../core/events';
import type { ModalHandle } from '../core/modal';
import { formatCents, reaisToCents } from '../core/money';
import { nextTask, returnDate } from '../core/util';
import type { CreditCard } from './CreditCard';
import { idsText, IrregularityPaymentCtrl } from './IrregularityPaymentCtrl';
import { ModalScreen } from './ModalScreen';
import { PAY_IRREGULARITIES } from './paymentOperations';

export const OPERATION_CACHE_MINUTES = 10;
/** from this many items, the list is drawn in a task after the one that read it */
const LONG_LIST = 200;

export type IrregularityIcon = 'fined' | 'waiting' | 'paid' | 'warning';

/** How a row shows its item's status: an icon kind and the catalogue key of its label, or neither. */
export interface RowLook {
  icon: IrregularityIcon | undefined;
  key: string | undefined;
}

export interface Period {
  days: number;
  description: string;
}

export const PERIODS: readonly Period[] = [
  { days: 7, description: 'irregularities.FIND_TIME_FRAME_7' },
  { days: 14, description: 'irregularities.FIND_TIME_FRAME_14' },
  { days: 30, description: 'irregularities.FIND_TIME_FRAME_30' },
  { days: 0, description: 'irregularities.FIND_ALL' },
];

export const DEFAULT_QUERY: IrregularitiesQuery = {
  paid_irregularities: 0,
  time_frame: 7,
  all_ignore_date: 0,
};

export type IrregularitiesDeps = Pick<
  CoreContext,
  'api' | 'bus' | 'cache' | 'feedback' | 't' | 'money' | 'store' | 'auth'
>;

/** One irregularity payment at a time, by card or from the balance. */
export const PAY_OPERATION = PAY_IRREGULARITIES;

export { paidState } from './paymentOperations';

export interface IrregularitiesState {
  /** the records as the server sent them, never changed nor made reactive: what the screen adds lies beside */
  extractIrregularities: readonly Irregularity[] | undefined;
  noticeConfig: Flag | undefined;
  showExtract: boolean;
  periodIndex: number;
  irregularitiesPaidOff: boolean;
  showSelect: boolean;
  selectionCount: number;
  /** integer cents, never a floating-point sum */
  selectionPrice: number;
  /** moves when many items change selection at once, so the rows on screen read theirs again */
  selectionRound: number;
  /** after select-all: every selectable item is selected but those in the marked set */
  allSelected: boolean;
  enablePayIrregularitiesCreditCard: boolean;
  enablePayIrregularitiesAccountBalance: boolean;
}

/** "fined" read as a whole number. */
function finedSet(value: unknown): boolean {
  const n = Number.parseInt(String(value ?? ''), 10);
  return !Number.isNaN(n) && n !== 0;
}

const PLAIN_REAIS = /^\d{1,13}\.\d\d$/;

/**
 * An item's value in cents; a value that cannot be read, or not exactly (beyond whole numbers), counts as
 * nothing, and so does a negative one: its row shows no amount, and a selection is never worth less by it.
 */
export function valueCents(item: Pick<Irregularity, 'value'>): number {
  const value = item.value;
  // The form servers send ("130.50") read without the general parser: a long list has thousands.
  if (typeof value === 'string' && PLAIN_REAIS.test(value)) {
    return Number(value.slice(0, -3)) * 100 + Number(value.slice(-2));
  }
  const cents = reaisToCents(value);
  return Number.isSafeInteger(cents) && cents > 0 ? cents : 0;
}

/** Icon and label by the first matching rule, worked out for a row as it is drawn rather than for every item. */
export function rowLook(item: Irregularity, fined: boolean): RowLook {
  if (fined && finedSet(item.fined)) return { icon: 'fined', key: 'irregularities.FINED' };
  if (item.situation === 'AGUARDANDO' && item.value !== '0.00')
    return { icon: 'waiting', key: 'irregularities.WAITING' };
  if (item.situation === 'PAGO' && item.value !== '0.00') return { icon: 'paid', key: 'irregularities.PAID' };
  if (item.value === '0.00') return { icon: 'warning', key: 'irregularities.WARNING' };
  return { icon: undefined, key: undefined };
}

const isRecord = (x: unknown): x is Irregularity => typeof x === 'object' && x !== null;

/**
 * The answer's list as the screen holds it: its own records, neither copied nor made reactive (a long list
 * costs nothing per item until its rows are drawn); only an entry that is no record is replaced, by an
 * empty one, so that every row has an item of its own.
 */
export function listOf(list: readonly unknown[]): readonly Irregularity[] {
  const items = list.every(isRecord) ? list : list.map((x) => (isRecord(x) ? x : ({} as Irregularity)));
  return markRaw(items as Irregularity[]);
}

/** "Estacionamento sem ticket": each word with a capital first letter. */
export function titleCase(text: string | undefined | null): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** Waiting items can be paid here, but not those with a notice number where notices are settled apart. */
function selectableUnder(item: Pick<Irregularity, 'situation' | 'notice_number'>, notices: boolean): boolean {
  return item.situation === 'AGUARDANDO' && (!notices || Number(item.notice_number) === 0);
}

const two = (n: number) => String(n).padStart(2, '0');

type IdleDeadline = { timeRemaining(): number };

/**
 * Runs `work` in the browser's idle periods, where it can tell, until it says it is done: each call may go
 * on while its period lasts. Elsewhere the work is left to whoever needs it first.
 */
function whileIdle(work: (more: () => boolean) => boolean): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void) => number })
    .requestIdleCallback;
  if (!idle) return;
  const step = (deadline: IdleDeadline) => {
    if (!work(() => deadline.timeRemaining() > 1)) idle(step);
  };
  idle(step);
}

/**
 * Count and exact total of the selectable items of one list, summed in one pass that may be carried out
 * piece by piece. Plain numbers while they stay exact, carried into the exact total before they would not:
 * a whole number per item would cost a list of thousands a frame.
 */
class SelectableSums {
  count = 0;
  private next = 0;
  private carried = 0n;
  private part = 0;

  constructor(
    readonly list: readonly Irregularity[],
    readonly notices: boolean,
  ) {}

  /** Sums on, a few hundred items at a time, until the list is done or `more` says to stop; true once done. */
  run(more: () => boolean = () => true): boolean {
    const { list, notices } = this;
    while (this.next < list.length) {
      const end = Math.min(list.length, this.next + 500);
      for (; this.next < end; this.next++) {
        const item = list[this.next];
        if (!selectableUnder(item, notices)) continue;
        this.count += 1;
        const value = valueCents(item);
        if (this.part > Number.MAX_SAFE_INTEGER - value) {
          this.carried += BigInt(this.part);
          this.part = 0;
        }
        this.part += value;
      }
      if (this.next < list.length && !more()) return false;
    }
    return true;
  }

  get cents(): bigint {
    return this.carried + BigInt(this.part);
  }
}

/** The irregularities of the account for a period, their selection, and their payment by card or from the balance. */
export class IrregularitiesCtrl extends ModalScreen {
  readonly state: IrregularitiesState = reactive({
    extractIrregularities: undefined,
    noticeConfig: undefined,
    showExtract: false,
    periodIndex: 0,
    irregularitiesPaidOff: false,
    showSelect: false,
    selectionCount: 0,
    selectionPrice: 0,
    selectionRound: 0,
    allSelected: false,
    enablePayIrregularitiesCreditCard: true,
    enablePayIrregularitiesAccountBalance: true,
  }) as IrregularitiesState;
  /** the payment of the selection, by card or from the balance */
  readonly payment: IrregularityPaymentCtrl;
  private self: ModalLike | undefined;
  /** the selection's total in cents, exact whatever its size; `state.selectionPrice` mirrors it */
  private total = 0n;
  /**
   * The selection, beside the list rather than on it: the selected records, or after select-all the
   * selectable ones taken out again. A row reads its own entry, so a tap re-renders that row alone;
   * select-all and clearing change no entry one by one but move `selectionRound` instead.
   */
  private readonly marked = shallowReactive(new Set<Irregularity>());
  /** count and total of every selectable item of the list, worked out once per list in one pass */
  private sums: SelectableSums | undefined;

  constructor(
    private readonly ctx: IrregularitiesDeps,
    creditCard: CreditCard,
    logoUrl: string,
    modal: ModalHandle,
  ) {
    super(ctx.bus, '$irregularities.open', modal);
    this.payment = new IrregularityPaymentCtrl(ctx, creditCard, logoUrl, this);
  }

  // ------------------------------------------------------------ opening and list

  /** The list, the saved cards and the configuration are asked for side by side. */
  protected override async open(modal: ModalLike): Promise<void> {
    this.ctx.feedback.loading();
    this.self = modal;
    // The opening lists with the default search; the selectors say so rather than keep an older choice.
    this.state.periodIndex = 0;
    this.state.irregularitiesPaidOff = false;
    const list = this.getExtractIrregularities(DEFAULT_QUERY);
    const cards = new Promise<void>((done) => this.payment.findCreditCards(done));
    this.resetCount();
    const config = this.loadOperation();
    await Promise.all([list, cards, config]);
  }

  protected override onHidden(): void {
    this.removeSelectionAll();
  }

  private async loadOperation(): Promise<void> {
    const result = await this.ctx.api.operations.load();
    const config = recordData<OperationConfig>(result);
    // A failed reload is ignored: the payment methods shown stay those of the last configuration known.
    if (!result.ok || config === undefined || Array.isArray(config)) return;
    this.ctx.cache.set('operation', config, OPERATION_CACHE_MINUTES);
    this.state.enablePayIrregularitiesCreditCard = isFlagSet(config.pay_irregularity_card);
    this.state.enablePayIrregularitiesAccountBalance = isFlagSet(config.pay_irregularity_balance);
  }

  async getExtractIrregularities(query: IrregularitiesQuery): Promise<void> {
    const result = await this.ctx.api.irregularities.extractIrregularities(query);
    // Text where the list belongs is a broken answer, not an empty list: the rows shown stay.
    if (!result.ok || (typeof result.data === 'string' && result.data !== '')) {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    const data = recordData(result);
    const response = data && !Array.isArray(data) ? data : undefined;
    const items = listOf(Array.isArray(response?.irregularities) ? response.irregularities : []);
    // A long answer is read and drawn in two tasks rather than one that freezes the screen.
    if (items.length > LONG_LIST) await nextTask();
    // A new list arrives unselected.
    if (toRaw(this.marked).size > 0 || this.state.allSelected) this.clearSelected();
    this.state.extractIrregularities = items;
    this.state.noticeConfig = response?.fined_config;
    this.state.showExtract = response !== undefined && Object.keys(response).length > 0;
    this.ctx.feedback.loadingStop();
    // Select-all needs the whole list's sums: worked out in the browser's idle periods, not on the way to
    // the first rows.
    if (items.length > LONG_LIST) {
      const sums = this.selectableSums();
      whileIdle((more) => sums !== this.sums || sums.run(more));
    }
  }

  get query(): IrregularitiesQuery {
    const days = PERIODS[this.state.periodIndex]?.days ?? 7;
    return {
      paid_irregularities: this.state.irregularitiesPaidOff ? 1 : 0,
      time_frame: days,
      all_ignore_date: days === 0 ? 1 : 0,
    };
  }

  get paymentOffered(): boolean {
    return this.state.enablePayIrregularitiesCreditCard || this.state.enablePayIrregularitiesAccountBalance;
  }

  isSelectable(item: Irregularity): boolean {
    return selectableUnder(item, isFlagSet(this.state.noticeConfig));
  }

  /** Read by a row: its own entry, and the round that bulk changes move. */
  isSelected(item: Irregularity): boolean {
    if (this.state.selectionRound < 0) return false;
    return this.state.allSelected ? this.isSelectable(item) && !this.marked.has(item) : this.marked.has(item);
  }

  /** The same, read where nothing should follow it (a handler, a payment). */
  private selectedNow(item: Irregularity, notices: boolean): boolean {
    const marked = toRaw(this.marked).has(item);
    return this.state.allSelected ? selectableUnder(item, notices) && !marked : marked;
  }

  rowLook(item: Irregularity): RowLook {
    return rowLook(item, isFlagSet(this.state.noticeConfig));
  }

  /** The row's status label in the interface language, or nothing. */
  rowLabel(item: Irregularity): string | undefined {
    const key = this.rowLook(item).key;
    return key === undefined ? undefined : this.ctx.t(key);
  }

  refreshSearch(): Promise<void> {
    this.removeSelectionAll();
    this.ctx.feedback.loading();
    const loaded = this.getExtractIrregularities(this.query);
    this.resetCount();
    return loaded;
  }

  changeIrregularitiesPaid(): void {
    this.state.irregularitiesPaidOff = !this.state.irregularitiesPaidOff;
  }

  closeModal(): void {
    this.removeSelectionAll();
    void this.self?.hide();
  }

  convertToDate(text: string | null | undefined): Date | undefined {
    return returnDate(text);
  }

  /** "05/03/2024 14:07" */
  dateTimeText(text: string | null | undefined): string {
    const d = returnDate(text);
    if (!d || Number.isNaN(d.getTime())) return '';
    return `${this.dateText(text)} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  /** "05/03/2024" */
  dateText(text: string | null | undefined): string {
    const d = returnDate(text);
    if (!d || Number.isNaN(d.getTime())) return '';
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }

  /** "130.50" → "1,130.50"-style amount of a row, or nothing when the item carries no amount. */
  rowAmount(item: Irregularity): string {
    const cents = valueCents(item);
    return cents > 0 ? formatCents(cents, { decimal: '.', thousands: ',' }) : '';
  }

  // ------------------------------------------------------------ selection

  /** Long press: into selection mode with the item selected, or a toggle once in it. */
  selectIrregularities(item: Irregularity): void {
    if (!this.paymentOffered || !this.isSelectable(item)) return;
    if (this.state.showSelect) {
      this.selectIrregularity(item);
      return;
    }
    this.state.showSelect = true;
    this.clearSelected();
    this.selectIrregularity(item);
  }

  /** Sets or flips one selectable item; an item no tap could select is never selected. */
  selectIrregularity(item: Irregularity, state?: boolean): void {
    if (!this.state.showSelect || !this.isSelectable(item)) return;
    const was = this.selectedNow(item, isFlagSet(this.state.noticeConfig));
    const select = state ?? !was;
    if (select === was) return;
    // In the marked set means selected, or after select-all taken out again.
    if (select !== this.state.allSelected) this.marked.add(item);
    else this.marked.delete(item);
    this.count(item, select ? 1 : -1);
  }

  /** Count and total move by one item; the total is kept exact past the largest safe whole number. */
  private count(item: Irregularity, sign: 1 | -1): void {
    this.total += BigInt(sign * valueCents(item));
    this.state.selectionCount += sign;
    this.state.selectionPrice = Number(this.total);
  }

  private resetCount(): void {
    this.total = 0n;
    this.state.selectionCount = 0;
    this.state.selectionPrice = 0;
  }

  /** A tap toggles selectable items only. */
  tap(item: Irregularity): void {
    if (this.isSelectable(item)) this.selectIrregularity(item);
  }

  removeSelectionAll(): void {
    this.clearSelected();
    this.state.showSelect = false;
  }

  private clearSelected(): void {
    toRaw(this.marked).clear();
    this.state.allSelected = false;
    this.state.selectionRound += 1;
    this.resetCount();
  }

  /** The sums of the list shown, kept for that list (and its notice configuration). */
  private selectableSums(): SelectableSums {
    const list = this.state.extractIrregularities ?? [];
    const notices = isFlagSet(this.state.noticeConfig);
    if (this.sums?.list !== list || this.sums.notices !== notices)
      this.sums = new SelectableSums(list, notices);
    return this.sums;
  }

  /**
   * Every item a tap could select: waiting items with a notice number are settled through the notice. No
   * item is written: the selection turns to all-but-the-marked and takes the list's sums.
   */
  selectAll(): void {
    if (!this.state.showSelect) return;
    const sums = this.selectableSums();
    // whatever the idle periods have not summed yet
    sums.run();
    const { count, cents } = sums;
    toRaw(this.marked).clear();
    this.state.allSelected = true;
    this.state.selectionRound += 1;
    this.total = cents;
    this.state.selectionCount = count;
    this.state.selectionPrice = Number(this.total);
  }

  /** "R$ 195.75 (2)" */
  get footerText(): string {
    const amount = formatCents(this.total, { decimal: '.', thousands: ',' });
    return `${this.ctx.t('general.CURRENCY')}${amount} (${this.state.selectionCount})`;
  }

  /** "12;15;": the selected ids in list order, each closed by a semicolon. */
  generateIrregularitiesString(): string {
    return idsText(this.selectedIds());
  }

  // ------------------------------------------------------------ for the payment

  totalCents(): number {
    return this.state.selectionPrice;
  }

  offers(): { card: boolean; balance: boolean } {
    return {
      card: this.state.enablePayIrregularitiesCreditCard,
      balance: this.state.enablePayIrregularitiesAccountBalance,
    };
  }

  /** The unpaid ids of the list shown. */
  unpaidIds(): string[] {
    return (this.state.extractIrregularities ?? [])
      .filter((item) => item.situation !== 'PAGO')
      .map((item) => String(item.id));
  }

  /** Once paid: nothing of the paid selection stays, and the list loads again. */
  paid(): void {
    this.removeSelectionAll();
    void this.refreshSearch();
  }

  /** The footer's pay button. */
  showPaymentTypes(): void {
    this.payment.showPaymentTypes();
  }

  /** The selected ids, as the payment's body names them. */
  selectedIds(): string[] {
    const notices = isFlagSet(this.state.noticeConfig);
    return (this.state.extractIrregularities ?? [])
      .filter((item) => this.selectedNow(item, notices))
      .map((item) => String(item.id));
  }
}
