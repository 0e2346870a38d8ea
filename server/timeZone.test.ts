import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IrregularitiesResponse, Ticket, TicketHistoryItem, Transaction } from '../src/api/records.ts';
import { formatDateTime } from './domain/clock.ts';
import { TestCity } from './testSupport.ts';

// 02:30 UTC on 11 March is still 23:30 on 10 March in São Paulo (UTC-3) and already 11:30 in Tokyo.
const INSTANT = Date.UTC(2026, 2, 11, 2, 30, 0);
const SAO_PAULO_NOW = '2026-03-10 23:30:00';
const machineZone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/** What a driver of Cidade Azul is told about times, on a server whose machine runs in `zone`. */
async function timesSeenIn(zone: string) {
  process.env.TZ = zone;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(INSTANT);
  // the test clock's own reading is one of the times compared
  const city = await TestCity.start({ testMode: true });
  try {
    const token = await city.login();
    // The seeded plates have tickets running; a plate of its own starts now.
    await city.call('/mobile/plates/', {
      method: 'POST',
      token,
      body: { plate: 'ZON-2026', type: 'CARRO', plate_origin: 'B' },
    });
    const own = await city.call('/mobile/tickets/', {
      method: 'POST',
      token,
      body: { plate: 'ZON-2026', area_id: 1, fare_id: 1, spot: 0 },
    });
    return {
      localHours: new Date(INSTANT).getHours(),
      ticket: own.body as Ticket,
      plate: (await city.call('/mobile/tickets/ZON-2026', { token })).body as Ticket[],
      history: (await city.call('/mobile/tickets?time_frame=365', { token })).body as TicketHistoryItem[],
      statement: (await city.call('/mobile/transactions?quantity=50', { token })).body as Transaction[],
      irregularities: (
        await city.call(
          '/mobile/irregularities?paid_irregularities=1&time_frame=0&all_ignore_date=1&fined_config=1',
          {
            token,
          },
        )
      ).body as IrregularitiesResponse,
      clock: ((await city.call('/__test/clock')).body as { now: string }).now,
    };
  } finally {
    await city.close();
  }
}

describe("the city's own clock", () => {
  it('sends São Paulo times whether the machine runs on UTC or on Tokyo time', async () => {
    const utc = await timesSeenIn('UTC');
    const tokyo = await timesSeenIn('Asia/Tokyo');

    // The machine's zone really differed between the two runs.
    expect([utc.localHours, tokyo.localHours]).toEqual([2, 11]);

    expect(utc.clock).toBe(SAO_PAULO_NOW);
    expect(utc.ticket).toMatchObject({ now: SAO_PAULO_NOW, start_at: SAO_PAULO_NOW, is_active: true });
    expect(utc.history.length).toBeGreaterThan(0);
    expect(utc.statement.length).toBeGreaterThan(0);
    expect(utc.irregularities.irregularities.length).toBeGreaterThan(0);

    expect(tokyo).toEqual({ ...utc, localHours: 11 });
  });

  it('reads and sets the test clock on the city wall clock', async () => {
    process.env.TZ = 'Asia/Tokyo';
    const city = await TestCity.start({ now: '2026-07-01 08:00:00', testMode: true });
    try {
      await city.advance(90);
      expect((await city.call('/__test/clock')).body).toEqual({ now: '2026-07-01 08:01:30' });
      // A wall time São Paulo never saw is refused rather than shifted.
      expect(
        (await city.call('/__test/clock', { method: 'POST', body: { now: '2026-02-30 08:00:00' } })).status,
      ).toBe(400);
    } finally {
      await city.close();
    }
  });

  it.each(['UTC', 'Asia/Tokyo'])(
    'counts the daily minutes of a plate by the city calendar day, on a machine running on %s',
    async (zone) => {
      process.env.TZ = zone;
      const city = await TestCity.start({ now: '2026-03-10 23:00:00' });
      try {
        await city.operation({ max_daily_minutes: 60 });
        const token = await city.login();
        await city.call('/mobile/plates/', {
          method: 'POST',
          token,
          body: { plate: 'ZON-2026', type: 'CARRO', plate_origin: 'B' },
        });
        const buy = async (fare_id: number) =>
          (
            await city.call('/mobile/tickets/', {
              method: 'POST',
              token,
              body: { plate: 'ZON-2026', area_id: 1, fare_id, spot: 0 },
            })
          ).status;
        // 23:00–00:00 fills the 10th; the two half hours queued behind it fall on the 11th, the next is too much.
        expect([await buy(2), await buy(1), await buy(1), await buy(1)]).toEqual([201, 201, 201, 422]);
      } finally {
        await city.close();
      }
    },
  );
});

describe('wall times written by the server', () => {
  /** The platform's own rendering of `ms` in `zone`, as `YYYY-MM-DD HH:mm:ss`. */
  function wallTime(ms: number, zone: string): string {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(new Date(ms))
        .map((p) => [p.type, p.value]),
    );
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  }

  // Each zone around one of its offset changes: an hour forward, an hour back, half an hour, and a zone
  // three quarters of an hour off the hour; every second minute, with odd seconds, for six hours either side.
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0, 0)],
    ['America/Sao_Paulo', Date.UTC(2018, 10, 4, 3, 0, 0)],
  ])('match the zone rules in %s around %d', (zone, change) => {
    const wrong: string[] = [];
    for (let ms = change - 6 * 3_600_000; ms <= change + 6 * 3_600_000; ms += 120_017) {
      const mine = formatDateTime(ms, zone);
      if (mine !== wallTime(ms, zone)) wrong.push(`${new Date(ms).toISOString()}: ${mine}`);
    }
    expect(wrong).toEqual([]);
  });
});
