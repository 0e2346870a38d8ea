import type { Store } from './storage';

/**
 * One money operation sent and not yet known to have ended, as kept in the store: plain data only, so that
 * a reload or a relaunch can go on finding out. Never a card's number or code: what cannot be kept is not
 * sent again after a reload, only found out by reading.
 */
export interface JournalEntry {
  v: 1;
  /** random, one per operation sent */
  id: string;
  operation: string;
  /** what a repeat is recognised by: the plate, the ticket, the card, the irregularities */
  subject: string;
  /** everything the request carries that makes it this intent; a retry of the same identity keeps the key */
  identity: string;
  /** what was sent, in the form that may be kept (see above) */
  request: unknown;
  /** the idempotency key it was sent with, where the city declares them */
  key?: string;
  /** the read taken before sending, that a later read is compared with */
  baseline: unknown;
  /** when it was sent (device clock, ms) */
  at: number;
  /** the city and the driver it belongs to */
  owner: string;
  /** finished text naming the operation as the driver knows it, for the popups after a reload */
  label: string;
}

/** An entry the store held that this build cannot read: it still counts as an operation of unknown end. */
export interface UnreadableEntry {
  unreadable: true;
  raw: unknown;
}

const KEY = 'MONEY_JOURNAL';

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<JournalEntry>;
  return (
    e.v === 1 &&
    typeof e.id === 'string' &&
    e.id !== '' &&
    typeof e.operation === 'string' &&
    typeof e.subject === 'string' &&
    typeof e.identity === 'string' &&
    (e.key === undefined || typeof e.key === 'string') &&
    typeof e.at === 'number' &&
    Number.isFinite(e.at) &&
    typeof e.owner === 'string' &&
    typeof e.label === 'string' &&
    'request' in e
  );
}

/** The journal of unfinished money operations, in the store under `MONEY_JOURNAL`. */
export class MoneyJournal {
  constructor(private readonly store: Store) {}

  /** Every readable entry, and apart those that are not (another build's, or damaged). */
  read(): { entries: JournalEntry[]; unreadable: UnreadableEntry[] } {
    const raw = this.store.get<unknown>(KEY);
    if (raw === undefined) return { entries: [], unreadable: [] };
    const list = Array.isArray(raw) ? raw : [raw];
    const entries: JournalEntry[] = [];
    const unreadable: UnreadableEntry[] = [];
    for (const item of list) {
      if (isEntry(item)) entries.push(item);
      else unreadable.push({ unreadable: true, raw: item });
    }
    return { entries, unreadable };
  }

  /** Writes the entry before its request leaves; replaces one of the same id. */
  put(entry: JournalEntry): void {
    const { entries, unreadable } = this.read();
    const next = entries.filter((e) => e.id !== entry.id);
    next.push(entry);
    this.write(next, unreadable);
  }

  /** Forgets an entry once its outcome is known. */
  remove(id: string): void {
    const { entries, unreadable } = this.read();
    const next = entries.filter((e) => e.id !== id);
    if (next.length !== entries.length) this.write(next, unreadable);
  }

  /** Forgets what could not be read, once the driver has been told of it. */
  dropUnreadable(): void {
    const { entries } = this.read();
    this.write(entries, []);
  }

  /**
   * The entries of `owner`, who has just logged in; another driver's are dropped, since nothing of theirs may
   * reach this one.
   */
  claim(owner: string): { entries: JournalEntry[]; unreadable: UnreadableEntry[] } {
    const { entries, unreadable } = this.read();
    const mine = entries.filter((e) => e.owner === owner);
    if (mine.length !== entries.length) this.write(mine, unreadable);
    return { entries: mine, unreadable };
  }

  clear(): void {
    this.store.remove(KEY);
  }

  private write(entries: JournalEntry[], unreadable: UnreadableEntry[]): void {
    const all = [...entries, ...unreadable.map((u) => u.raw)];
    if (all.length === 0) this.store.remove(KEY);
    else this.store.set(KEY, all);
  }
}
