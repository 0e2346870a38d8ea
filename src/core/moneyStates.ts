/**
 * The states of one operation that moves money, and the one function that moves between them. Kept free of
 * timers, requests and screens, so that every way an outcome can become known is a row of a table.
 */

/** What one answer of the city says about the operation it was sent for. */
export type AnswerKind =
  /** it was done: the answer is the protocol's own success */
  | 'success'
  /** it was refused, in the protocol's own words: nothing happened */
  | 'refusal'
  /** refused as already done (a ticket already gone, irregularities already paid): only a read can tell */
  | 'already'
  /** no answer, or one this protocol could not have sent (a portal's page, a record without its fields) */
  | 'lost';

/** What a read of the city's data found, against the read taken before sending. */
export type Found =
  /** exactly what this operation would have made, and it was not there before */
  | 'happened'
  /** twice what it would have made: a request sent again on the way (the browser's own re-send) */
  | 'twice'
  /** nothing of it */
  | 'absent'
  /** the read failed, or what it shows fits no outcome */
  | 'unreadable';

export type FlowState =
  | { name: 'preparing' }
  | { name: 'sending' }
  /** the city's answer told: it happened (success) or not (refusal); `twice` when a read after it found two */
  | { name: 'done'; happened: boolean; twice?: boolean }
  | { name: 'unknown' }
  /** it happened, as a read or the city's answer to the same request sent again showed */
  | { name: 'confirmed'; twice: boolean }
  | { name: 'not-happened' }
  /** the preparation stopped (a check failed, the driver said no, the read before could not be taken) */
  | { name: 'stopped' }
  /** the login ended meanwhile: nothing is said */
  | { name: 'ended' };

export type FlowEvent =
  | { type: 'prepared' }
  | { type: 'stop' }
  /** the answer to the request as first sent */
  | { type: 'answer'; answer: AnswerKind }
  /** the answer to the same request sent again with the same idempotency key */
  | { type: 'resent'; answer: AnswerKind }
  | { type: 'found'; found: Found }
  | { type: 'end' };

export interface FlowFacts {
  /**
   * The city keeps the first answer per key and the request can be sent again as it was: then only the city's
   * answer to it says "not happened", never a read that finds nothing.
   */
  resendable: boolean;
  /** the time a lost request may still be done by the city (a slow gateway or acquirer) is over */
  settlingOver: boolean;
}

export const TERMINAL: ReadonlySet<FlowState['name']> = new Set([
  'done',
  'confirmed',
  'not-happened',
  'stopped',
  'ended',
]);

/** Whether the operation is known to have happened in this state. */
export function happenedIn(state: FlowState): boolean {
  return (state.name === 'done' && state.happened) || state.name === 'confirmed';
}

/** The next state; an event that does not apply to a state leaves it as it is. */
export function transition(state: FlowState, event: FlowEvent, facts: FlowFacts): FlowState {
  if (event.type === 'end') return TERMINAL.has(state.name) ? state : { name: 'ended' };
  switch (state.name) {
    case 'preparing':
      if (event.type === 'prepared') return { name: 'sending' };
      if (event.type === 'stop') return { name: 'stopped' };
      return state;
    case 'sending':
      if (event.type !== 'answer') return state;
      if (event.answer === 'success') return { name: 'done', happened: true };
      if (event.answer === 'refusal') return { name: 'done', happened: false };
      return { name: 'unknown' };
    case 'done':
      // A read after a success on a city without keys: the browser may have sent the request twice.
      if (state.happened && event.type === 'found' && event.found === 'twice')
        return { name: 'done', happened: true, twice: true };
      return state;
    case 'unknown':
      if (event.type === 'resent') {
        if (event.answer === 'success') return { name: 'confirmed', twice: false };
        if (event.answer === 'refusal') return { name: 'not-happened' };
        return state;
      }
      if (event.type === 'found') {
        if (event.found === 'happened') return { name: 'confirmed', twice: false };
        if (event.found === 'twice') return { name: 'confirmed', twice: true };
        // Nothing found says "not happened" only once the request can no longer arrive, and only where
        // the city cannot be asked again.
        if (event.found === 'absent' && facts.settlingOver && !facts.resendable)
          return { name: 'not-happened' };
      }
      return state;
    default:
      return state;
  }
}
