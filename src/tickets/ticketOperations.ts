import { recordData, type HttpResult } from '../api/HttpResult';
import type { Id, Ticket, TicketActivationBody, TicketDeactivationResponse } from '../api/records';
import type { CoreContext } from '../core/context';
import { escapeHtml } from '../core/html';
import { centsComma } from '../core/money';
import {
  classifyAnswer,
  usableAnswer,
  type Finding,
  type MoneyKind,
  type MoneyOutcome,
} from '../core/MoneyFlow';
import { ticketInstant } from './ticketTime';

type Ctx = Pick<CoreContext, 'api' | 'bus' | 't' | 'money' | 'feedback'>;

export const ACTIVATION = 'activation';
/** One change to the plate's tickets (ending the running one, cancelling an upcoming one) at a time. */
export const TICKET_CHANGE = 'deactivation';

/** A purchase as sent and kept: the body and the length bought, by which its ticket is told from others. */
export interface ActivationRequest {
  body: TicketActivationBody;
  minutes: number;
}

/** Ending or cancelling one ticket of a plate. */
export interface TicketChangeRequest {
  id: Id;
  plate: string;
  /** an upcoming ticket cancelled, rather than the running one ended */
  cancel: boolean;
}

/** The ids of a plate's tickets read before a purchase, or undefined when that read told nothing. */
export function ticketIds(result: HttpResult): string[] | undefined {
  if (!result.ok || !Array.isArray(result.data)) return undefined;
  return (result.data as unknown[]).map((tk) => String((tk as Ticket | null)?.id));
}

/** The tickets a purchase made: not in the read before, of the bought length, and not over. */
export function newTickets(tickets: unknown, minutes: number, before: readonly string[]): Ticket[] {
  if (!Array.isArray(tickets)) return [];
  const known = new Set(before);
  return (tickets as Ticket[]).filter((tk) => {
    if (typeof tk !== 'object' || tk === null || known.has(String(tk.id))) return false;
    const end = ticketInstant(tk.end_at);
    const now = ticketInstant(tk.now);
    return end !== undefined && now !== undefined && end > now && tk.minutes === minutes;
  });
}

/** A 2xx that is a ticket: a record with its id and end. */
function isTicketAnswer(result: HttpResult): boolean {
  const tk = recordData(result as HttpResult<Ticket>);
  return (
    tk !== undefined &&
    !Array.isArray(tk) &&
    (typeof tk.id === 'number' || (typeof tk.id === 'string' && tk.id !== '')) &&
    typeof tk.end_at === 'string'
  );
}

/** A deactivation answer this protocol could send: a refund that is a whole number of cents, 0 or more. */
export function usableDeactivation(result: HttpResult): boolean {
  if (!usableAnswer(result)) return false;
  if (!result.ok) return true;
  const refund = recordData(result as HttpResult<TicketDeactivationResponse>)?.return_value;
  return typeof refund === 'number' && Number.isInteger(refund) && refund >= 0;
}

const isId = (v: unknown): v is Id => typeof v === 'number' || (typeof v === 'string' && v !== '');

function isActivation(v: unknown): v is ActivationRequest {
  const r = v as Partial<ActivationRequest> | null;
  const b = r?.body as Partial<TicketActivationBody> | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.minutes === 'number' &&
    typeof b === 'object' &&
    b !== null &&
    typeof b.plate === 'string' &&
    isId(b.area_id) &&
    isId(b.fare_id) &&
    typeof b.spot === 'number'
  );
}

function isTicketChange(v: unknown): v is TicketChangeRequest {
  const r = v as Partial<TicketChangeRequest> | null;
  return typeof r === 'object' && r !== null && isId(r.id) && typeof r.plate === 'string';
}

/** "O veículo ABC-1234 está coberto até 11:10." after the success text. */
export function activatedPopup(t: Ctx['t'], plate: string, endAt: unknown): { title: string; body: string } {
  const time = typeof endAt === 'string' ? endAt.slice(11, 16) : '';
  const until = time
    ? '<br>' +
      t('money.ACTIVATED_UNTIL').replace('{plate}', escapeHtml(plate)).replace('{time}', escapeHtml(time))
    : '';
  return { title: t('messages.TICKET_TITLE'), body: t('messages.TICKET_BODY') + until };
}

/** "… valor de R$ 2,50.": the ended ticket's refund, as the Deactivate tab tells it. */
export function refundPopup(t: Ctx['t'], refund: number): { title: string; body: string } {
  return {
    title: t('messages.DEACTIVATE_TICKET_TITLE'),
    body: t('messages.DEACTIVATE_TICKET_BODY') + escapeHtml(t('general.CURRENCY') + centsComma(refund)) + '.',
  };
}

/** Buying parking time from the balance. */
export function activationKind(ctx: Ctx): MoneyKind<ActivationRequest, ActivationRequest> {
  const { api, t } = ctx;
  return {
    operation: ACTIVATION,
    send: (r, headers) => api.tickets.activateTicket(r.body, headers),
    keep: (r) => r,
    restore: (k) => (isActivation(k) ? k : undefined),
    classify: (result) => classifyAnswer(result, isTicketAnswer),
    verifySuccess: true,
    async find(k, baseline): Promise<Finding> {
      if (!isActivation(k) || !Array.isArray(baseline)) return { found: 'unreadable' };
      const read = await api.tickets.getTicketsPlate(k.body.plate);
      if (!read.ok || !Array.isArray(read.data)) return { found: 'unreadable' };
      const made = newTickets(read.data, k.minutes, baseline as string[]);
      if (made.length === 0) return { found: 'absent' };
      // Tickets are listed in the order they run: the last made is the latest end.
      const last = made[made.length - 1] as Ticket;
      const popup = activatedPopup(t, k.body.plate, last.end_at);
      if (made.length === 1) return { found: 'happened', popup };
      const twice = t('money.ACTIVATED_TWICE')
        .replace('{count}', String(made.length))
        .replace('{plate}', escapeHtml(k.body.plate))
        .replace('{time}', escapeHtml(String(last.end_at).slice(11, 16)));
      return {
        found: 'twice',
        popup: { title: t('messages.TICKET_TITLE'), body: twice },
        // The extra one queues after the first: cancelling it gives its price back.
        extra: {
          label: t('money.CANCEL_EXTRA'),
          run: () => void cancelTicket(ctx, { id: last.id, plate: k.body.plate, cancel: true }),
        },
      };
    },
    told: (result, k) => activatedPopup(t, k.body.plate, recordData(result as HttpResult<Ticket>)?.end_at),
    notHappened: () => t('money.NOT_HAPPENED'),
    happened: () => ctx.bus.emit('ticketEmit', { message: 'TicketActivate' }),
  };
}

/** Ending the running ticket early for a refund, or cancelling an upcoming one. */
export function ticketChangeKind(ctx: Ctx): MoneyKind<TicketChangeRequest, TicketChangeRequest> {
  const { api, t } = ctx;
  return {
    operation: TICKET_CHANGE,
    send: (r, headers) => api.tickets.desactivateTicket({ ticket_id: r.id }, headers),
    keep: (r) => r,
    restore: (k) => (isTicketChange(k) ? k : undefined),
    // Gone already: the browser's own re-send of a cancel that went through, say. Only a read can tell.
    classify: (result) => classifyAnswer(result, usableDeactivation, ['TICKET_NOT_FOUND']),
    async find(k, baseline): Promise<Finding> {
      if (!isTicketChange(k)) return { found: 'unreadable' };
      // It counts as ended only if it was there before.
      if (Array.isArray(baseline) && !baseline.map(String).includes(String(k.id)))
        return { found: 'unreadable' };
      const read = await api.tickets.getTicketsPlate(k.plate);
      if (!read.ok || !Array.isArray(read.data)) return { found: 'unreadable' };
      const still = (read.data as Ticket[]).some((tk) => String(tk?.id) === String(k.id));
      if (still) return { found: 'absent' };
      return { found: 'happened', popup: { body: t(k.cancel ? 'money.CANCELLED' : 'money.DEACTIVATED') } };
    },
    told: (result, k) => {
      const refund = recordData(result as HttpResult<TicketDeactivationResponse>)?.return_value;
      return typeof refund === 'number'
        ? refundPopup(t, refund)
        : { body: t(k.cancel ? 'money.CANCELLED' : 'money.DEACTIVATED') };
    },
    notHappened: () => t('money.TICKET_UNCHANGED'),
    happened: () => ctx.bus.emit('ticketEmit', { message: 'DesactivateTicket' }),
  };
}

/** Both ticket kinds, registered once whoever asks first. */
export function registerTicketKinds(ctx: Ctx): void {
  ctx.money.register(activationKind(ctx));
  ctx.money.register(ticketChangeKind(ctx));
}

/**
 * Cancels one upcoming ticket through the flow, telling the outcome: the ordinary cancel, as the extra ticket
 * of a purchase sent twice offers it.
 */
export async function cancelTicket(
  ctx: Ctx,
  r: TicketChangeRequest,
  hooks: { baseline?: string[]; onHappened?: () => void; onSettled?: (h: boolean) => void } = {},
): Promise<MoneyOutcome> {
  const { t, feedback } = ctx;
  registerTicketKinds(ctx);
  const outcome = await ctx.money.start<TicketChangeRequest>({
    operation: TICKET_CHANGE,
    subject: r.plate,
    label: t(r.cancel ? 'money.LABEL_CANCEL' : 'money.LABEL_DEACTIVATE').replace('{plate}', r.plate),
    prepare: async () => ({
      request: r,
      identity: `${r.id}`,
      baseline: hooks.baseline ?? [String(r.id)],
      baselineOk: true,
    }),
    onHappened: hooks.onHappened,
    onSettled: hooks.onSettled,
  });
  if (outcome.state === 'done' && !outcome.happened) void feedback.popUpError(outcome.result);
  else if (outcome.state === 'done' && hooks.onHappened === undefined)
    void feedback.popUp({ body: t(r.cancel ? 'money.CANCELLED' : 'money.DEACTIVATED') }, false);
  return outcome;
}
