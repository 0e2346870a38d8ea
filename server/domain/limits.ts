import { DAY_MS, MINUTE_MS } from './clock.ts';

/** The server's protective limits; each has a command-line setting (server/README.md). */
export interface Limits {
  /** A token unused this long stops working. */
  tokenIdleMs: number;
  /** A token this old stops working however often it is used. */
  tokenMaxAgeMs: number;
  /** Card charges (saved or typed card) one account may send within an hour. */
  cardChargesPerHour: number;
  /** Cents one account may have charged to cards (fees included) within 24 hours. */
  cardCentsPerDay: number;
  /** Failed logins a login and address pair may make before each further one makes it wait. */
  freeLoginFailures: number;
  /** The longest wait a pair's failures can build up. */
  maxLoginDelayMs: number;
  /** Recovery requests naming one document within an hour. */
  recoveryPerHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  tokenIdleMs: 30 * DAY_MS,
  tokenMaxAgeMs: 90 * DAY_MS,
  cardChargesPerHour: 5,
  cardCentsPerDay: 50_000,
  freeLoginFailures: 3,
  maxLoginDelayMs: 15 * MINUTE_MS,
  recoveryPerHour: 3,
};

/**
 * The wait after `failures` failed logins of one pair: none up to the free ones,
 * then 1 s doubling with each further failure, up to the cap.
 */
export function loginDelayMs(limits: Limits, failures: number): number {
  const over = failures - limits.freeLoginFailures;
  if (over <= 0) return 0;
  return Math.min(limits.maxLoginDelayMs, 1000 * 2 ** Math.min(over - 1, 30));
}
