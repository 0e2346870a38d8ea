/*
 * Checks the money operation's state machine as tables: each row of the first gives a starting
 * state, an event, the facts and the state that must follow. The rows walk from preparing through
 * sending to an outcome, then try events that arrive too late or too early and must change
 * nothing. The second table checks which states count as happened. Both functions are pure, so
 * rows share constants and need no set-up or order.
 */
import { describe, expect, it } from 'vitest';
import { happenedIn, transition, type FlowEvent, type FlowFacts, type FlowState } from './moneyStates';

/**
 * The settling time counts as still running unless a row says otherwise, so a plain KEYED or
 * KEYLESS row describes a request the city may yet carry out.
 */
const facts = (resendable: boolean, settlingOver = false): FlowFacts => ({ resendable, settlingOver });
const KEYED = facts(true);
const KEYLESS = facts(false);
/**
 * The one combination that lets an absent read end as not-happened: transition asks for
 * settlingOver true and resendable false together.
 */
const KEYLESS_SETTLED = facts(false, true);
/**
 * Shows that the settling time alone is not enough: with resendable true, an absent read leaves
 * the state unknown, since the answer to a re-send is what decides.
 */
const KEYED_SETTLED = facts(true, true);

const unknown: FlowState = { name: 'unknown' };
const sending: FlowState = { name: 'sending' };

describe('the money operation states', () => {
  // Each tuple is title, starting state, event, facts, expected state. The type arguments hold the
  // literals to the unions, so a misspelt state or event name fails type checking instead of
  // falling through to "unchanged".
  it.each<[string, FlowState, FlowEvent, FlowFacts, FlowState]>([
    ['prepared: it is sent', { name: 'preparing' }, { type: 'prepared' }, KEYLESS, sending],
    ['the preparation stops', { name: 'preparing' }, { type: 'stop' }, KEYLESS, { name: 'stopped' }],
    [
      'a success answer',
      sending,
      { type: 'answer', answer: 'success' },
      KEYLESS,
      { name: 'done', happened: true },
    ],
    ['a refusal', sending, { type: 'answer', answer: 'refusal' }, KEYLESS, { name: 'done', happened: false }],
    ['no answer', sending, { type: 'answer', answer: 'lost' }, KEYED, unknown],
    [
      '"already done": only a read can tell',
      sending,
      { type: 'answer', answer: 'already' },
      KEYLESS,
      unknown,
    ],
    [
      'the re-send succeeds: it happened',
      unknown,
      { type: 'resent', answer: 'success' },
      KEYED,
      { name: 'confirmed', twice: false },
    ],
    [
      'the re-send is refused: it did not',
      unknown,
      { type: 'resent', answer: 'refusal' },
      KEYED,
      { name: 'not-happened' },
    ],
    ['the re-send is lost too', unknown, { type: 'resent', answer: 'lost' }, KEYED, unknown],
    [
      'a read finds it',
      unknown,
      { type: 'found', found: 'happened' },
      KEYLESS,
      { name: 'confirmed', twice: false },
    ],
    [
      'a read finds it twice',
      unknown,
      { type: 'found', found: 'twice' },
      KEYLESS,
      { name: 'confirmed', twice: true },
    ],
    [
      'a read finds nothing while the city may still do it',
      unknown,
      { type: 'found', found: 'absent' },
      KEYLESS,
      unknown,
    ],
    [
      'a read finds nothing once that time is over',
      unknown,
      { type: 'found', found: 'absent' },
      KEYLESS_SETTLED,
      { name: 'not-happened' },
    ],
    [
      'with a key a read finding nothing never says "not happened"',
      unknown,
      { type: 'found', found: 'absent' },
      KEYED_SETTLED,
      unknown,
    ],
    [
      'an unreadable read, even after the settling time',
      unknown,
      { type: 'found', found: 'unreadable' },
      KEYLESS_SETTLED,
      unknown,
    ],
    [
      'the read after a success finds two',
      { name: 'done', happened: true },
      { type: 'found', found: 'twice' },
      KEYLESS,
      { name: 'done', happened: true, twice: true },
    ],
    [
      'a read after a refusal changes nothing',
      { name: 'done', happened: false },
      { type: 'found', found: 'twice' },
      KEYLESS,
      { name: 'done', happened: false },
    ],
    ['the login ends while it is sent', sending, { type: 'end' }, KEYED, { name: 'ended' }],
    ['the login ends while it is unknown', unknown, { type: 'end' }, KEYLESS, { name: 'ended' }],
    [
      'a known outcome stays known at logout',
      { name: 'confirmed', twice: false },
      { type: 'end' },
      KEYLESS,
      { name: 'confirmed', twice: false },
    ],
    [
      'an answer after the outcome is known changes nothing',
      { name: 'not-happened' },
      { type: 'resent', answer: 'success' },
      KEYED,
      { name: 'not-happened' },
    ],
    [
      'a read before anything was sent changes nothing',
      { name: 'preparing' },
      { type: 'found', found: 'happened' },
      KEYLESS,
      { name: 'preparing' },
    ],
  ])('%s', (_name, from, event, f, to) => {
    // Compared by structure, since transition hands back either the very state it was given or a
    // newly built one.
    expect(transition(from, event, f)).toEqual(to);
  });

  // The unknown row matters most: an undecided operation reads false here just like a refused one,
  // so false means "not known to have happened", not "did not happen".
  it.each<[FlowState, boolean]>([
    [{ name: 'done', happened: true }, true],
    [{ name: 'done', happened: false }, false],
    [{ name: 'confirmed', twice: true }, true],
    [unknown, false],
    [{ name: 'not-happened' }, false],
  ])('%j counts as happened: %s', (state, happened) => {
    expect(happenedIn(state)).toBe(happened);
  });
});
