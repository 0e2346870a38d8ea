import type { Area, Fare, Vehicle } from '../api/records';
import type { CoreContext } from '../core/context';
import { escapeHtml } from '../core/html';
import { balanceText, isCents } from '../core/money';
import { buyTime, coverText, type TimeServices } from './buyTime';

type Ctx = Pick<CoreContext, 'api' | 'bus' | 't' | 'money' | 'feedback' | 'store' | 'cache' | 'i18n'>;

export interface MoreTimeOptions {
  /** The driver's plates now. */
  vehicles(): Vehicle[];
  /** The last balance the header announced, cents. */
  balance(): number | undefined;
  /** Where nothing is known to buy again: the Activate tab, with the plate selected. */
  openActivate(plate: string): void;
  now?: () => number;
}

/** What "more time" would buy for a plate: the area and fare of its last purchase, as the city still sells them. */
export interface MoreTimeOffer {
  vehicle: Vehicle;
  area: Area;
  fare: Fare;
  spot: number;
}

/**
 * One more period of the same area and fare for a plate, from the reminder, its banner or the running
 * ticket's card: a confirmation saying what it buys and until when, then the one money flow.
 */
export class MoreTime {
  private readonly now: () => number;

  constructor(
    private readonly ctx: Ctx,
    private readonly time: TimeServices,
    private readonly opts: MoreTimeOptions,
  ) {
    this.now = opts.now ?? (() => Date.now());
  }

  /** The last purchase of the plate, if its area and fare are still on sale for its vehicle type. */
  offerFor(plate: string): MoreTimeOffer | undefined {
    const vehicle = this.opts.vehicles().find((v) => v.plate === plate);
    const last = this.time.memory.of(plate);
    if (!vehicle || !last) return undefined;
    const areas = this.ctx.cache.get<Area[]>('areas');
    const area = Array.isArray(areas) ? areas.find((a) => String(a.id) === String(last.area_id)) : undefined;
    const fare = area?.fares?.find(
      (f) =>
        String(f.id) === String(last.fare_id) && f.type === vehicle.type && f.minutes > 0 && isCents(f.value),
    );
    if (!area || !fare) return undefined;
    return { vehicle, area, fare, spot: last.spot };
  }

  /** Resolves true once the period was bought. */
  async offer(plate: string): Promise<boolean> {
    const offer = this.offerFor(plate);
    if (!offer) {
      if (this.opts.vehicles().some((v) => v.plate === plate)) this.opts.openActivate(plate);
      return false;
    }
    const { feedback, t } = this.ctx;
    const { area, fare, spot } = offer;
    return buyTime(this.ctx, this.time, {
      plate,
      area,
      fare,
      spot,
      check: () => {
        const balance = this.opts.balance();
        if (balance !== undefined && fare.value > balance) {
          void feedback.popUp({ title: 'messages.BALANCE_TITLE', body: 'messages.BALANCE_BODY' });
          return false;
        }
        return true;
      },
      // Asked once the plate's tickets were read: the new period queues after what they still cover.
      ask: () =>
        feedback.confirm({
          title: t('moreTime.TITLE'),
          body: this.confirmBody(offer),
          ok: t('moreTime.BUY'),
          cancel: t('general.CANCEL'),
        }),
    });
  }

  /** The confirmation's body: the plate in large type, the area, what it covers, the price. */
  confirmBody(offer: MoreTimeOffer): string {
    const { t, i18n } = this.ctx;
    const plate = offer.vehicle.plate;
    const cover = coverText(t, i18n.language, this.time.known.of(plate), offer.fare.minutes, this.now());
    return [
      `<strong class="more-time-plate">${escapeHtml(plate)}</strong>`,
      `${escapeHtml(t('activate.AREA'))}: ${escapeHtml(offer.area.name)}`,
      `${escapeHtml(t('TIME'))}: ${offer.fare.minutes} ${escapeHtml(t('MIN'))} · ${escapeHtml(cover)}`,
      `${escapeHtml(t('activate.PRICE'))}: ${escapeHtml(balanceText(t('general.CURRENCY'), offer.fare.value))}`,
    ].join('<br>');
  }
}
