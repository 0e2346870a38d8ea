import { reactive } from 'vue';
import { recordData } from '../api/HttpResult';
import { isFlagSet, type Area, type EtagResponse, type OperationConfig, type Vehicle } from '../api/records';
import type { CoreContext } from '../core/context';
import type { EventScope } from '../core/events';
import { balanceText, isCents } from '../core/money';
import type { ChangeFare, FareView } from './ChangeFare';
import { buyTime, coverText, type TimeServices } from './buyTime';
import type { KnownPlate } from './KnownCoverage';

type Ctx = Pick<
  CoreContext,
  'bus' | 'cache' | 'store' | 'api' | 'feedback' | 'operationConfig' | 'money' | 't' | 'i18n'
>;

/** What the Activate button buys, said above it. */
export interface PurchaseSummary {
  plate: string;
  area: string;
  /** "coberto até 15:37", or queued after the running ticket; '' until the plate's tickets are read */
  cover: string;
  price: string;
}

/** Only digits count as a spot number; anything else is an empty field. */
export function spotNumber(text: string | number | null | undefined): number | undefined {
  const s = text === null || text === undefined ? '' : String(text).trim();
  return /^\d{1,6}$/.test(s) ? Number(s) : undefined;
}

export interface ActivateState {
  plateClient: Vehicle | undefined;
  /** cents; undefined until the header sends the first balance */
  balanceClient: number | undefined;
  operation: OperationConfig;
  etag: string;
  areas: Area[];
  /** undefined until the areas first arrive */
  areaIndex: number | undefined;
  fares: FareView[] | undefined;
  /** undefined: never chosen; -1: nothing selected (a shorter list, or no debit fare) */
  fareIndex: number | undefined;
  /** the spot field as typed */
  spotText: string;
  /** the plate's last read coverage: undefined before any read, null when nothing was covered */
  known: KnownPlate | null | undefined;
}

/** The tab before any driver's data has come. */
function blankState(): ActivateState {
  return {
    plateClient: undefined,
    balanceClient: undefined,
    operation: {},
    etag: '',
    areas: [],
    areaIndex: undefined,
    fares: undefined,
    fareIndex: undefined,
    spotText: '',
    known: undefined,
  };
}

/** The Activate tab: area and time for the selected plate, bought from the balance. Built once. */
export class ActivateCtrl {
  readonly state: ActivateState = reactive(blankState());
  private readonly scope: EventScope;
  /** Counts the entries, so that a configuration loaded for an earlier one is not applied over a later one. */
  private entries = 0;
  /** Counts the coverage reads: only the latest is shown. */
  private coverageReads = 0;
  /** between entry and leaving: the tab is kept while others show */
  private onScreen = false;

  /**
   * `initial`: the plate selected and the balance announced before the tab was built. The tab's page loads on
   * demand, so the header's first announcements may come before it exists; later ones reach it as events.
   */
  constructor(
    private readonly ctx: Ctx,
    private readonly changeFare: ChangeFare,
    private readonly time: TimeServices,
    initial: { plate?: Vehicle; balance?: number } = {},
    private readonly clock: { now(): number } = Date,
  ) {
    this.state.plateClient = initial.plate;
    this.state.balanceClient = initial.balance;
    this.scope = ctx.bus.scope();
    this.scope.on('plateBroadcast', ({ message }) => {
      if (message?.plate !== this.state.plateClient?.plate) this.state.known = undefined;
      this.state.plateClient = message;
      if (message) {
        this.changeArea(message);
        // Off screen the tab reads nothing: it reads on its next entry.
        if (this.onScreen) this.readCoverage(message.plate);
      }
    });
    // Bought or ended elsewhere in the app (more time from a reminder, the Deactivate tab).
    this.scope.on('ticketBroadcast', () => {
      if (this.onScreen) this.readCoverage();
    });
    this.scope.on('balanceBroadcast', ({ message }) => {
      this.state.balanceClient = message;
    });
    this.scope.on('areas.onload', () => this.dataArea());
    this.scope.on('logOutBroadcast', ({ message }) => {
      if (message && !message.appLogado) this.forget();
    });
  }

  /** The tab outlives the login: nothing of this driver may be shown to the next one. */
  private forget(): void {
    Object.assign(this.state, blankState());
  }

  get hasEtagOperation(): boolean {
    return isFlagSet(this.state.operation.etag);
  }

  /** A client without a tag may not choose the time in this operation. */
  get selectionLocked(): boolean {
    const op = this.state.operation;
    return isFlagSet(op.etag) && isFlagSet(op.disable_selection_without_etag) && !this.state.etag;
  }

  get showSpot(): boolean {
    return isFlagSet(this.state.operation.inform_spot_period_purchase);
  }

  get spot(): number | undefined {
    return spotNumber(this.state.spotText);
  }

  get canActivate(): boolean {
    return !this.showSpot || (this.spot ?? 0) !== 0;
  }

  get selectedFare(): FareView | undefined {
    const { fares, fareIndex } = this.state;
    return fares && fareIndex !== undefined && fareIndex >= 0 ? fares[fareIndex] : undefined;
  }

  /** Before the screen shows: configuration and tag. Resolves when the tag question, if any, is answered. */
  async willEnter(): Promise<void> {
    const { operationConfig } = this.ctx;
    const entry = ++this.entries;
    this.state.operation = operationConfig.current() ?? {};
    if (operationConfig.cached() === undefined) {
      // The cached entry has expired (hours of use): the spot field and the tag rule wait for a fresh one.
      const config = await operationConfig.ensure();
      if (entry !== this.entries) return;
      this.state.operation = config ?? {};
      this.changeArea();
    }
    if (!this.hasEtagOperation) return;
    const stored = this.ctx.store.get<string>('APP_ETAG');
    this.state.etag = typeof stored === 'string' ? stored : '';
    if (this.state.etag) return;
    const result = await this.ctx.api.client.getEtag();
    const answer = recordData<EtagResponse>(result);
    // An unreadable answer says nothing about the tag: it must not be stored as "no tag".
    if (!result.ok || answer === undefined) return void this.ctx.feedback.popUpError(result);
    const tag = answer.etag;
    this.state.etag = typeof tag === 'string' ? tag : '';
    this.ctx.store.set('APP_ETAG', this.state.etag);
  }

  /** Once the screen shows: the areas, when the header has cached them. */
  didEnter(): void {
    this.onScreen = true;
    if (this.ctx.cache.has('areas')) this.dataArea();
    this.readCoverage();
  }

  /** Another tab shows: the summary's reads wait for the next entry. */
  didLeave(): void {
    this.onScreen = false;
  }

  dataArea(): void {
    const areas = this.ctx.cache.get<Area[]>('areas');
    this.state.areas = Array.isArray(areas) ? areas : [];
    this.changeArea();
    if (this.state.areaIndex === undefined) this.state.areaIndex = 0;
    if (this.state.fareIndex === undefined) this.state.fareIndex = 0;
  }

  /** The fares of the selected area for the plate; the time position is kept across areas. */
  changeArea(plate?: Vehicle): void {
    const vehicle = plate ?? this.state.plateClient;
    const area = this.state.areas[this.state.areaIndex ?? 0];
    if (this.state.areas.length === 0) this.state.fares = undefined;
    else if (area && vehicle) this.state.fares = this.changeFare.change(area.fares, vehicle);
    this.setDebitFare();
  }

  selectArea(index: number): void {
    this.state.areaIndex = index;
    this.changeArea();
  }

  selectFare(index: number): void {
    this.state.fareIndex = index;
  }

  setDebitFare(): void {
    if (!this.selectionLocked || !this.state.fares) return;
    this.state.fareIndex = this.state.fares.findIndex((f) => f.isDebitFare === true);
  }

  /** First failing rule's popup, in order: price, then balance. */
  validacaoDadosTicket(): boolean {
    const fare = this.selectedFare;
    if (!fare || !(fare.minutes > 0) || !isCents(fare.value)) {
      void this.ctx.feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
      return false;
    }
    const balance = this.state.balanceClient;
    if (balance !== undefined && fare.value > balance) {
      void this.ctx.feedback.popUp({ title: 'messages.BALANCE_TITLE', body: 'messages.BALANCE_BODY' });
      return false;
    }
    return true;
  }

  /** The button and the keyboard's Go: one purchase at a time, from the tap until its outcome is told. */
  async activateTicket(): Promise<void> {
    const plate = this.state.plateClient;
    if (!plate) return;
    const fare = this.selectedFare;
    const area = this.state.areas[this.state.areaIndex ?? 0];
    const priceStop = () => {
      void this.ctx.feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
      return false;
    };
    await buyTime(this.ctx, this.time, {
      plate: plate.plate,
      area: area ?? { id: '', name: '', fares: [] },
      fare: fare ?? { minutes: 0, value: 0 },
      spot: this.spot ?? 0,
      check: () => this.validacaoDadosTicket() && (area !== undefined || priceStop()),
    });
  }

  /** The plate's coverage, read without covering the screen: the summary above the button says what it buys. */
  readCoverage(plate: string | undefined = this.state.plateClient?.plate): void {
    if (!plate) return;
    const seq = ++this.coverageReads;
    void this.ctx.api.tickets.getTicketsPlate(plate).then((result) => {
      if (!result.ok || !Array.isArray(result.data)) return;
      this.time.known.note(plate, result.data);
      if (seq !== this.coverageReads || this.state.plateClient?.plate !== plate) return;
      this.state.known = this.time.known.of(plate) ?? null;
    });
  }

  /** Above the button: the plate, the area, until when the purchase covers the car, and the price. */
  get summary(): PurchaseSummary | undefined {
    const plate = this.state.plateClient;
    const fare = this.selectedFare;
    const area = this.state.areas[this.state.areaIndex ?? 0];
    if (!plate || !area || !fare || !(fare.minutes > 0) || !isCents(fare.value)) return undefined;
    const known = this.state.known;
    return {
      plate: plate.plate,
      area: area.name,
      // Until the plate's tickets have been read, nothing is said of what they leave covered.
      cover:
        known === undefined
          ? ''
          : coverText(this.ctx.t, this.ctx.i18n.language, known ?? undefined, fare.minutes, this.clock.now()),
      price: balanceText(this.ctx.t('general.CURRENCY'), fare.value),
    };
  }

  dispose(): void {
    this.scope.dispose();
  }
}
