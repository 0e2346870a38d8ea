import { recordData, type HttpResult } from '../api/HttpResult';
import type { Area, Fare, Id, Ticket } from '../api/records';
import type { CoreContext } from '../core/context';
import type { Store } from '../core/storage';
import type { KnownCoverage, KnownPlate } from './KnownCoverage';
import {
  ACTIVATION,
  activatedPopup,
  registerTicketKinds,
  ticketIds,
  type ActivationRequest,
} from './ticketOperations';
import { ticketInstant, wallClockTime } from './ticketTime';

type Ctx = Pick<CoreContext, 'api' | 'bus' | 't' | 'money' | 'feedback' | 'store'>;

const MINUTE_MS = 60_000;

/** What a plate was last bought with on this device: "more time" buys the same again. */
export interface LastPurchase {
  area_id: Id;
  fare_id: Id;
  spot: number;
}

function isLastPurchase(v: unknown): v is LastPurchase {
  const p = v as Partial<LastPurchase> | null;
  const id = (x: unknown) => typeof x === 'number' || (typeof x === 'string' && x !== '');
  return typeof p === 'object' && p !== null && id(p.area_id) && id(p.fare_id) && typeof p.spot === 'number';
}

/** The last purchase of each plate, kept in the store (and so erased with the login). */
export class PurchaseMemory {
  constructor(private readonly store: Store) {}

  private all(): Record<string, LastPurchase> {
    const raw = this.store.get<Record<string, unknown>>('LAST_PURCHASES');
    const out: Record<string, LastPurchase> = {};
    if (typeof raw !== 'object' || raw === null) return out;
    for (const [plate, p] of Object.entries(raw)) if (isLastPurchase(p)) out[plate] = p;
    return out;
  }

  remember(plate: string, p: LastPurchase): void {
    this.store.set('LAST_PURCHASES', { ...this.all(), [plate]: p });
  }

  of(plate: string): LastPurchase | undefined {
    return Object.prototype.hasOwnProperty.call(this.all(), plate) ? this.all()[plate] : undefined;
  }
}

/** The device's own time of day on the wall-clock scale of ticket times (`ticketInstant`). */
export function deviceWallClock(deviceNow: number): number {
  return deviceNow - new Date(deviceNow).getTimezoneOffset() * MINUTE_MS;
}

/**
 * What a purchase of `minutes` covers: until when, and whether it queues after a ticket already running
 * (then from when). `known` is the plate's last read coverage; without one the car counts as not covered.
 */
export function coverText(
  t: Ctx['t'],
  language: string,
  known: KnownPlate | undefined,
  minutes: number,
  deviceNow: number,
): string {
  const end = known ? ticketInstant(known.end) : undefined;
  const then = known ? ticketInstant(known.now) : undefined;
  const now =
    known && then !== undefined ? then + Math.max(0, deviceNow - known.readAt) : deviceWallClock(deviceNow);
  if (end !== undefined && end > now) {
    return t('activate.QUEUED')
      .replace('{start}', wallClockTime(end, language))
      .replace('{time}', wallClockTime(end + minutes * MINUTE_MS, language));
  }
  return t('activate.COVERED_UNTIL').replace('{time}', wallClockTime(now + minutes * MINUTE_MS, language));
}

/** One purchase of parking time as a screen asks for it. */
export interface TimeOrder {
  plate: string;
  area: Area;
  fare: Pick<Fare, 'minutes' | 'value'> & { id?: Id };
  spot: number;
  /** The screen's own checks, run first under the flow's guard; false stops (it has told the driver why). */
  check(): boolean;
  /** Asked after the plate's tickets were read; false stops. */
  ask?(): Promise<boolean>;
}

export interface TimeServices {
  memory: PurchaseMemory;
  known: KnownCoverage;
}

/**
 * Buys parking time through the money flow and tells the outcome: the Activate button and "more time"
 * alike. Resolves true once the purchase is known to have been made.
 */
export async function buyTime(ctx: Ctx, services: TimeServices, order: TimeOrder): Promise<boolean> {
  const { feedback, api, money, t } = ctx;
  registerTicketKinds(ctx);
  const { plate, area, fare, spot } = order;
  const outcome = await money.start<ActivationRequest>({
    operation: ACTIVATION,
    subject: plate,
    label: t('money.LABEL_ACTIVATION').replace('{plate}', plate),
    loadingText: t('LOADING'),
    prepare: async (steps) => {
      if (!order.check()) return undefined;
      if (fare.id === undefined) {
        void feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
        return undefined;
      }
      const body = { plate, area_id: area.id, fare_id: fare.id, spot };
      // The plate's tickets before the purchase, so that the one it bought can be told from them afterwards.
      const earlier = await steps.covered(() => api.tickets.getTicketsPlate(plate));
      if (earlier.ok) services.known.note(plate, earlier.data);
      if (order.ask && !(await order.ask())) return undefined;
      const before = ticketIds(earlier);
      return {
        request: { body, minutes: fare.minutes },
        identity: `${plate}|${area.id}|${fare.id}|${spot}`,
        baseline: before,
        baselineOk: before !== undefined,
      };
    },
    onHappened: () => {
      if (fare.id !== undefined)
        services.memory.remember(plate, { area_id: area.id, fare_id: fare.id, spot });
    },
  });
  if (outcome.state === 'confirmed') return true;
  if (outcome.state !== 'done') return false;
  if (!outcome.happened) {
    void feedback.popUpError(outcome.result);
    return false;
  }
  const ticket = recordData(outcome.result as HttpResult<Ticket>);
  void feedback.popUp(activatedPopup(t, plate, ticket?.end_at), false);
  return true;
}
