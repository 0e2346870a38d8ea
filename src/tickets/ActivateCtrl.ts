import { reactive } from 'vue';
import { recordData, type HttpResult } from '../api/HttpResult';
import {
  isFlagSet,
  type Area,
  type EtagResponse,
  type OperationConfig,
  type Ticket,
  type Vehicle,
} from '../api/records';
import type { CoreContext } from '../core/context';
import type { EventScope } from '../core/events';
import { isCents } from '../core/money';
import type { ChangeFare, FareView } from './ChangeFare';
import {
  ACTIVATION,
  activatedPopup,
  registerTicketKinds,
  ticketIds,
  type ActivationRequest,
} from './ticketOperations';

type Ctx = Pick<
  CoreContext,
  'bus' | 'cache' | 'store' | 'api' | 'feedback' | 'operationConfig' | 'money' | 't'
>;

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
  };
}

/** The Activate tab: area and time for the selected plate, bought from the balance. Built once. */
export class ActivateCtrl {
  readonly state: ActivateState = reactive(blankState());
  private readonly scope: EventScope;
  /** Counts the entries, so that a configuration loaded for an earlier one is not applied over a later one. */
  private entries = 0;

  /**
   * `initial`: the plate selected and the balance announced before the tab was built. The tab's page loads on
   * demand, so the header's first announcements may come before it exists; later ones reach it as events.
   */
  constructor(
    private readonly ctx: Ctx,
    private readonly changeFare: ChangeFare,
    initial: { plate?: Vehicle; balance?: number } = {},
  ) {
    this.state.plateClient = initial.plate;
    this.state.balanceClient = initial.balance;
    this.scope = ctx.bus.scope();
    this.scope.on('plateBroadcast', ({ message }) => {
      this.state.plateClient = message;
      if (message) this.changeArea(message);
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
    if (this.ctx.cache.has('areas')) this.dataArea();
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
    const { feedback, api, money, t } = this.ctx;
    registerTicketKinds(this.ctx);
    const plate = this.state.plateClient;
    if (!plate) return;
    const outcome = await money.start<ActivationRequest>({
      operation: ACTIVATION,
      subject: plate.plate,
      label: t('money.LABEL_ACTIVATION').replace('{plate}', plate.plate),
      loadingText: t('LOADING'),
      prepare: async (steps) => {
        if (!this.validacaoDadosTicket()) return undefined;
        const fare = this.selectedFare!;
        const area = this.state.areas[this.state.areaIndex ?? 0];
        if (!area || fare.id === undefined) {
          void feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
          return undefined;
        }
        const body = { plate: plate.plate, area_id: area.id, fare_id: fare.id, spot: this.spot ?? 0 };
        // The plate's tickets before the purchase, so that the one it bought can be told from them afterwards.
        const earlier = await steps.covered(() => api.tickets.getTicketsPlate(plate.plate));
        const before = ticketIds(earlier);
        return {
          request: { body, minutes: fare.minutes },
          identity: `${plate.plate}|${area.id}|${fare.id}|${body.spot}`,
          baseline: before,
          baselineOk: before !== undefined,
        };
      },
    });
    if (outcome.state !== 'done') return;
    if (!outcome.happened) return void feedback.popUpError(outcome.result);
    const ticket = recordData(outcome.result as HttpResult<Ticket>);
    void feedback.popUp(activatedPopup(t, plate.plate, ticket?.end_at), false);
  }

  dispose(): void {
    this.scope.dispose();
  }
}
