/*
 * Drives the server through its HTTP routes to pin down its limits and its handling of secrets:
 * token lifetimes, card charge limits, login back-off, known devices, password recovery and file
 * permissions. Outside the disk test, a test starts its own city at a fixed time with start(),
 * which the shared helpers then reach through the city variable. Time passes only as far as
 * city.advance moves it in seconds, so limits can be tried right at their edges. Where an answer
 * alone proves too little, the tests read the database, the outbox or the log as well.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { CPFS, TestCity } from './testSupport.ts';

const NOW = '2025-03-10 10:00:00';
const DAY = 86_400;

/**
 * The helpers talk to city, the one started last; started keeps each of them so that afterEach
 * closes them even when a test fails halfway.
 */
let city: TestCity;
let started: TestCity[] = [];
afterEach(async () => {
  await Promise.all(started.map((c) => c.close()));
  started = [];
});

const start = async (opts: Parameters<typeof TestCity.start>[0] = {}) => {
  // The options are spread last, so a test may replace the fixed time as well as add limits.
  city = await TestCity.start({ now: NOW, ...opts });
  started.push(city);
  return city;
};

const login = (login: string, password: string, address?: string) =>
  city.call('/mobile/Auth/', { method: 'POST', body: { login, password }, address });

const entities = (token: string) => city.call('/mobile/Entities', { token });

describe('logins that expire', () => {
  it('ends a token left unused for the idle time, however young', async () => {
    await start();
    const token = await city.login();
    // One minute short of the 30 idle days. The check below is itself a use, so the idle time
    // starts again from it.
    await city.advance(30 * DAY - 60);
    expect((await entities(token)).status).toBe(200);
    // The use just now counts: another 30 days less a minute are fine again.
    await city.advance(30 * DAY - 60);
    expect((await entities(token)).status).toBe(200);
    // Exactly 30 days without use is already too long: the limit itself is refused.
    await city.advance(30 * DAY);
    expect(await entities(token)).toMatchObject({ status: 401, body: { error: 'AUTH_INVALID' } });
  });

  it('ends a token at its age, however often it is used', async () => {
    await start();
    const token = await city.login();
    // Nine rounds, day 0 to day 80, each a use followed by ten days. The idle time never gets near
    // 30 days, so only the age can end the token at day 90.
    for (let day = 0; day < 89; day += 10) {
      expect((await entities(token)).status).toBe(200);
      await city.advance(10 * DAY);
    }
    // 90 days since the login
    expect(await entities(token)).toMatchObject({ status: 401, body: { error: 'AUTH_INVALID' } });
    expect((await city.call('/mobile/Balance/', { token })).status).toBe(401);
  });

  it('follows the configured times', async () => {
    // Ten minutes idle and 30 minutes of age. The token ends 19 minutes after the login, well
    // within its age, so it is the idle time that ends it.
    await start({ limits: { tokenIdleMs: 60_000 * 10, tokenMaxAgeMs: 60_000 * 30 } });
    const token = await city.login();
    await city.advance(9 * 60);
    expect((await entities(token)).status).toBe(200);
    await city.advance(10 * 60);
    expect((await entities(token)).status).toBe(401);
  });

  it('prunes expired tokens of every account', async () => {
    await start();
    await city.login();
    // Opening an account leaves a token as well, which makes two tokens in two accounts.
    await city.newClient('bia@example.com', CPFS[1] as string);
    const tokens = () => city.scalar('SELECT COUNT(*) FROM tokens');
    expect(await tokens()).toBe(2);
    await city.advance(31 * DAY);
    // The login is what clears the table: both old tokens go, the other account's included, and
    // only the new one is left.
    await city.login();
    expect(await tokens()).toBe(1);
  });

  it('revokes exactly the calling token', async () => {
    await start();
    const phone = await city.login();
    const tablet = await city.login();
    const revoke = await city.call('/mobile/Auth/', { method: 'DELETE', token: phone });
    expect(revoke.status).toBe(204);
    expect(await entities(phone)).toMatchObject({ status: 401, body: { error: 'AUTH_INVALID' } });
    expect((await entities(tablet)).status).toBe(200);
    // Revoking again, or with no token, is refused like any unknown login.
    expect((await city.call('/mobile/Auth/', { method: 'DELETE', token: phone })).status).toBe(401);
    expect((await city.call('/mobile/Auth/', { method: 'DELETE' })).body).toEqual({ error: 'AUTH_INVALID' });
    // A token of one city revokes nothing in the other.
    const verde = await city.login('demo@zonaazul.app', '123456', '/vila-verde/mobile');
    expect((await city.call('/mobile/Auth/', { method: 'DELETE', token: verde })).status).toBe(401);
    expect((await city.call('/vila-verde/mobile/Balance/', { token: verde })).status).toBe(200);
  });
});

describe('card charges limited per account', () => {
  const saved = { truncated_card: '411111******1111' };
  const typed = {
    card_number: '4111111111111111',
    due_date: '203012',
    security_code: '123',
    sec_code_status: '1',
    card_holder: 'DEMO DRIVER',
    issuer: 'visa',
  };

  // What a charge would change: the balance, the card payments and the account's movements. Equal
  // snapshots before and after a refusal show that nothing was written.
  async function snapshot(token: string) {
    return {
      balance: await city.balance(token),
      charges: await city.scalar('SELECT COUNT(*) FROM card_payments'),
      movements: await city.scalar('SELECT COUNT(*) FROM transactions'),
    };
  }

  it('refuses the sixth charge within an hour, saved or typed card, and charges nothing', async () => {
    await start();
    const token = await city.login();
    const recharge = (card: object) =>
      city.call('/mobile/recharges/', {
        method: 'POST',
        token,
        body: { amount: 2000, fare_value: 150, ...card },
      });
    expect((await recharge(typed)).status).toBe(201);
    // One typed and four saved charges make five, the most one account may send in an hour.
    for (let i = 0; i < 4; i++) expect((await recharge(saved)).status).toBe(201);
    const before = await snapshot(token);
    const sixth = await recharge(saved);
    expect(sixth).toMatchObject({
      status: 422,
      body: { error: 'CARD_LIMIT_EXCEEDED', action: 'CARD_LIMIT_EXCEEDED' },
    });
    // Paying an irregularity by card draws on the same hourly count, so it is refused too,
    // although no irregularity was paid before.
    const irregularity = await city.call('/mobile/irregularities', {
      method: 'PUT',
      token,
      body: { irregularities: '1;', amount: 13050, irregularity_fare: 0, ...saved },
    });
    expect(irregularity.body).toMatchObject({ error: 'CARD_LIMIT_EXCEEDED' });
    expect(await snapshot(token)).toEqual(before);
    // One second past the hour, the five charges no longer count.
    await city.advance(3601);
    expect((await recharge(saved)).status).toBe(201);
  });

  it('refuses a charge that would pass the day amount, fees included, and counts no other account', async () => {
    await start();
    const token = await city.login();
    const recharge = (amount: number, fare_value = 0, as = token) =>
      city.call('/mobile/recharges/', { method: 'POST', token: as, body: { amount, fare_value, ...saved } });
    expect((await recharge(40_000)).status).toBe(201);
    // The fee is part of what the card pays: 40,000 + 4,000 + 150 = 44,150.
    expect((await recharge(4_000, 150)).status).toBe(201);
    const before = await snapshot(token);
    // 44,150 charged: 5,851 more would pass R$ 500.00
    expect((await recharge(5_851)).body).toMatchObject({ error: 'CARD_LIMIT_EXCEEDED' });
    expect(await snapshot(token)).toEqual(before);
    // 44,150 + 5,850 is exactly 50,000, which is still allowed; only going over is refused.
    expect((await recharge(5_850)).status).toBe(201);
    // The day is counted back from the moment of the charge, so a day and a second later the whole
    // amount is free again.
    await city.advance(DAY + 1);
    expect((await recharge(40_000)).status).toBe(201);
  });

  it('leaves declined charges out of the day amount', async () => {
    // With a limit of 10,000, a declined 9,000 that counted would leave room for only 1,000, and
    // the full 10,000 below would be refused.
    await start({ limits: { cardCentsPerDay: 10_000 } });
    const token = await city.login();
    const declined = await city.call('/mobile/recharges/', {
      method: 'POST',
      token,
      body: { amount: 9_000, fare_value: 0, ...typed, card_number: '4000000000000002' },
    });
    expect(declined.body).toEqual({ message: 'PAY_RECHARGE_REJECTED' });
    expect(
      (await city.call('/mobile/recharges/', { method: 'POST', token, body: { amount: 10_000, ...saved } }))
        .status,
    ).toBe(201);
  });
});

describe('card charges limited per card across accounts', () => {
  // With future_purchases set, the card is also saved, and the account can charge it later by its
  // truncated number alone.
  const typed = (card_number: string, future_purchases = false) => ({
    card_number,
    due_date: '203012',
    security_code: '123',
    sec_code_status: '1',
    card_holder: 'MARIA DA SILVA',
    issuer: 'visa',
    future_purchases,
  });
  const STOLEN = '4024007103939509';
  // Amounts under 5000 carry a fee of 150 and larger ones none, so the sums of the day-amount test
  // below are the bare amounts.
  const recharge = (token: string, card: object, amount = 2000) =>
    city.call('/mobile/recharges/', {
      method: 'POST',
      token,
      body: { amount, fare_value: amount < 5000 ? 150 : 0, ...card },
    });
  // Gives n tokens of n different accounts: the demo account first, then new ones, each with a
  // document and an address of its own.
  const accounts = async (n: number) => {
    const tokens = [await city.login()];
    for (let i = 1; i < n; i++) tokens.push(await city.newClient(`c${i}@example.com`, CPFS[i] as string));
    return tokens;
  };

  it('stops one card at its hourly count whichever accounts send it, saved or typed', async () => {
    await start();
    // Six accounts: the first charges twice, the next three once each, which makes five for the
    // card. The last has charged nothing, so its own count cannot be what refuses it.
    const [first, ...others] = await accounts(6);
    // Saved by one account, its charges through the saved card count for the card too.
    expect((await recharge(first!, typed(STOLEN, true))).status).toBe(201);
    expect((await recharge(first!, { truncated_card: '402400******9509' })).status).toBe(201);
    for (const token of others.slice(0, 3)) expect((await recharge(token, typed(STOLEN))).status).toBe(201);
    const charges = () => city.scalar('SELECT COUNT(*) FROM card_payments');
    const before = await charges();
    const fresh = others[4]!;
    expect(await recharge(fresh, typed(STOLEN))).toMatchObject({
      status: 422,
      body: { error: 'CARD_LIMIT_EXCEEDED', action: 'CARD_LIMIT_EXCEEDED' },
    });
    // The refused attempt leaves no payment row, so it does not use up the count either.
    expect(await charges()).toBe(before);
    // The account's own limits are untouched: another card goes through.
    expect((await recharge(fresh, typed('4111111111111111'))).status).toBe(201);
    await city.advance(3601);
    expect((await recharge(fresh, typed(STOLEN))).status).toBe(201);
  });

  it("stops one card at its day amount, every account's authorised charges added", async () => {
    await start();
    const [a, b, c] = await accounts(3);
    // The amounts are split over two accounts so that neither reaches its own day limit; only the
    // card's total does.
    expect((await recharge(a!, typed(STOLEN), 30_000)).status).toBe(201);
    expect((await recharge(b!, typed(STOLEN), 15_000)).status).toBe(201);
    // 45,000 charged to the card: 5,001 more would pass R$ 500.00
    expect((await recharge(c!, typed(STOLEN), 5_001)).body).toMatchObject({ error: 'CARD_LIMIT_EXCEEDED' });
    // 45,000 + 5,000 meets the limit exactly and goes through.
    expect((await recharge(c!, typed(STOLEN), 5_000)).status).toBe(201);
    await city.advance(DAY + 1);
    expect((await recharge(c!, typed(STOLEN), 30_000)).status).toBe(201);
  });

  it('keeps no card number, only a hash that needs the key', async () => {
    await start();
    const [token] = await accounts(1);
    expect((await recharge(token!, typed(STOLEN, true))).status).toBe(201);
    // Both tables are searched whole, so a number kept in any column would show up.
    const dump = JSON.stringify([
      await city.rows('SELECT * FROM card_payments'),
      await city.rows('SELECT * FROM cards'),
    ]);
    expect(dump).not.toContain(STOLEN);
    // A plain SHA-256 would not do: card numbers are few enough to hash one by one until one
    // matches. The stored value must therefore differ from the digest anyone can compute.
    expect(dump).not.toContain(createHash('sha256').update(STOLEN).digest('hex'));
    // COUNT(DISTINCT ...) skips nulls, so 1 also shows that a card_key was stored at all.
    expect(await city.scalar('SELECT COUNT(DISTINCT card_key) FROM card_payments')).toBe(1);
  });
});

describe('known devices', () => {
  const OWNER = 'demo@zonaazul.app';
  const NAT = '10.0.0.66';
  // By default a login comes from the address shared with the stranger and names the owner, so a
  // test spells out only what differs.
  const loginFrom = (password: string, device_secret?: string, address = NAT, user = OWNER) =>
    city.call('/mobile/Auth/', { method: 'POST', body: { login: user, password, device_secret }, address });
  // A login without a secret is handed a new one in its answer; sending it back later is what
  // marks the device as known.
  const ownDevice = async () => {
    const res = await loginFrom('123456');
    expect(res.status).toBe(200);
    return (res.body as { device_secret: string }).device_secret;
  };
  // The guesses name the owner and come from the shared address, so they build up the wait that a
  // login without a secret meets there.
  const strangerGuesses = async (n: number) => {
    for (let i = 0; i < n; i++) await loginFrom('000000');
  };

  it("let the owner in at once while a stranger's failures from the same address are being slowed", async () => {
    await start();
    const secret = await ownDevice();
    await strangerGuesses(10);
    // The right password does not help while the wait lasts: without the secret, the owner looks
    // just like the stranger.
    expect((await loginFrom('123456')).status).toBe(429);
    const owner = await loginFrom('123456', secret);
    expect(owner.status).toBe(200);
    // The device keeps its secret; the stranger's count is still there.
    expect((owner.body as { device_secret: string }).device_secret).toBe(secret);
    expect((await loginFrom('123456')).status).toBe(429);
  });

  it('are slowed by their own failures only', async () => {
    await start();
    const secret = await ownDevice();
    const statuses = [];
    // Four wrong passwords are answered as such and the fifth meets the wait. The right password
    // is then made to wait too, secret or not.
    for (let i = 0; i < 5; i++) statuses.push((await loginFrom('000000', secret)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await loginFrom('123456', secret)).status).toBe(429);
    // Another device behind the same address has its own count, untouched.
    expect((await loginFrom('123456')).status).toBe(200);
    // Two seconds are enough to outlast this first wait.
    await city.advance(2);
    expect((await loginFrom('123456', secret)).status).toBe(200);
  });

  it.each([
    ['a made-up secret', () => 'x'.repeat(43)],
    [
      "another account's",
      async () => {
        // This secret is genuine but belongs to another account, so it must count for nothing when
        // the owner's login is tried with it.
        await city.newClient('bia@example.com', CPFS[1] as string);
        const res = await loginFrom('654321', undefined, '10.0.0.9', 'bia@example.com');
        return (res.body as { device_secret: string }).device_secret;
      },
    ],
  ])('take %s as no device: the same answers, the same wait', async (_name, secretOf) => {
    await start();
    const secret = await secretOf();
    const answers = async (device_secret?: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Each series has an address of its own. From a shared one, the second would start with
        // the failures of the first and the comparison would mean nothing.
        const res = await loginFrom('000000', device_secret, `10.1.0.${device_secret ? 1 : 2}`);
        // The wait in the header is compared as well, since a different number there would tell a
        // caller whether the secret was known.
        seen.push(`${res.status} ${res.text} ${String(res.headers['retry-after'])}`);
      }
      return seen;
    };
    expect(await answers(secret)).toEqual(await answers());
  });

  it('are kept by the server as digests only, and forgotten when the password is reset', async () => {
    await start();
    const secret = await ownDevice();
    expect(JSON.stringify(await city.rows('SELECT * FROM known_devices'))).not.toContain(secret);
    await city.call('/mobile/recovery_password', {
      method: 'POST',
      body: { cpf_cnpj: '52998224725', email: OWNER },
    });
    // Newest first, so this is the code of the mail just asked for.
    const code = /code=([\w-]+)/.exec(
      (await city.scalar<string>('SELECT body FROM outbox ORDER BY id DESC')) as string,
    )![1];
    const reset = await city.call('/mobile/reset_password', {
      method: 'POST',
      body: { token: code, password: '111111', repeat_password: '111111' },
    });
    expect(reset.status).toBe(200);
    // Five failures make the address wait. The old secret no longer sets its device apart, so even
    // the new password gets 429.
    await strangerGuesses(5);
    expect((await loginFrom('111111', secret)).status).toBe(429);
  });

  it('are counted apart from their address by the per-minute limit outside test mode', async () => {
    await start();
    const secret = await ownDevice();
    // Past the address's 30 a minute, whatever each attempt was answered.
    for (let i = 0; i < 31; i++) await loginFrom('000000', undefined, NAT, `guess${i}@example.com`);
    const burst = await loginFrom('123456');
    expect(burst).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
    expect((await loginFrom('123456', secret)).status).toBe(200);
  });
});

describe('failed logins', () => {
  it('leave the owner able to log in from another address after ten wrong passwords from one', async () => {
    await start();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await login('demo@zonaazul.app', '000000', '10.0.0.66')).status);
    // Both answers have to occur: some attempts are judged on the password and some are turned
    // away for the wait.
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    const locked = await login('demo@zonaazul.app', '123456', '10.0.0.66');
    expect(locked).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The wait belongs to the login and address together, so other addresses reach the same
    // account, by e-mail or by document number.
    expect((await login('demo@zonaazul.app', '123456', '10.0.0.7')).status).toBe(200);
    expect((await login('529.982.247-25', '123456', '10.0.0.8')).status).toBe(200);
  });

  it('answer a wrong password and an unknown account byte for byte alike, back-off included', async () => {
    await start();
    const answers = async (user: string) => {
      const seen: string[] = [];
      // Six attempts run past the point where the wait begins, so the 429 answers are compared as
      // well as the 401 ones.
      for (let i = 0; i < 6; i++) {
        const res = await login(user, '000000');
        seen.push(`${res.status} ${String(res.headers['content-type'])} ${res.text}`);
      }
      return seen;
    };
    const wrong = await answers('demo@zonaazul.app');
    expect(wrong[0]).toBe('401 application/json; charset=utf-8 {"error":"AUTH_INVALID"}');
    // An unknown login starts its own series at 401 from the same address, which gives the same
    // six answers only if unknown accounts are slowed too.
    expect(await answers('nobody@zonaazul.app')).toEqual(wrong);
    expect(await answers('390.533.447-05')).toEqual(wrong);
  });

  it('grow the wait with each failure, up to the cap', async () => {
    // One failure is free and the wait may not exceed four seconds, which keeps the series below
    // short.
    await start({ limits: { freeLoginFailures: 1, maxLoginDelayMs: 4000 } });
    // Before each wrong password, the whole seconds this pair is made to wait.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      let waited = 0;
      // Tries once a second until the password is judged, and that attempt is the next failure.
      // Tries turned away with 429 must not lengthen the wait, or the sequence could not come out
      // even.
      while ((await login('demo@zonaazul.app', '000000')).status === 429) {
        await city.advance(1);
        waited++;
      }
      waits.push(waited);
    }
    // The first two attempts go straight through; after that the wait doubles, 1, 2, 4, and stays
    // at 4 where doubling would give 8.
    expect(waits).toEqual([0, 0, 1, 2, 4, 4]);
  });
});

describe('password recovery', () => {
  const ask = (body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    city.call('/mobile/recovery_password', {
      method: 'POST',
      headers,
      body: { cpf_cnpj: '529.982.247-25', email: 'demo@zonaazul.app', base_url: 'http://x/mobile', ...body },
    });
  // Reads the codes out of the mails in outbox order, the oldest first.
  const codes = async () =>
    ((await city.outbox()) as { body: string }[]).map((m) => /code=([\w-]+)/.exec(m.body)?.[1] as string);
  const resetWith = (code: string, password = '777777') =>
    city.call('/mobile/reset_password', {
      method: 'POST',
      body: { token: code, password, repeat_password: password },
    });

  it('keeps one live code per account: the second invalidates the first', async () => {
    await start();
    await ask();
    await ask();
    const [first, second] = await codes();
    expect(first).not.toBe(second);
    expect((await resetWith(first as string)).status).toBe(404);
    expect((await resetWith(second as string)).status).toBe(200);
    // The helper logs in with the new password, which shows that the second code really changed
    // it.
    await city.login('demo@zonaazul.app', '777777');
  });

  it('stores only digests of the codes', async () => {
    await start();
    await ask();
    const [code] = await codes();
    const stored = JSON.stringify(await city.rows('SELECT * FROM recovery_requests'));
    expect(stored).not.toContain(code);
  });

  it('limits requests naming one document per hour, found or not, and says so alike', async () => {
    await start();
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
    const known = await ask();
    expect(known).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
    // The other document has its own count, untouched by the first one's, and an unknown one is
    // answered 200 just like a known one.
    for (let i = 0; i < 3; i++) expect((await ask({ cpf_cnpj: '390.533.447-05' })).status).toBe(200);
    const unknown = await ask({ cpf_cnpj: '390.533.447-05' });
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    // Three mails in all: neither the refused request nor those for the unknown document sent one.
    expect(await codes()).toHaveLength(3);
    await city.advance(3601);
    expect((await ask()).status).toBe(200);
  });

  it('writes the e-mail in the language of the request that asked for it', async () => {
    await start();
    await ask({}, { 'accept-language': 'en-GB,en;q=0.9' });
    const [mail] = (await city.outbox()) as { subject: string; body: string }[];
    expect(mail?.subject).toBe('Cidade Azul: password recovery');
    expect(mail?.body).toMatch(/\/mobile\/new_password\?code=[\w-]{43}&lang=en/);
  });

  it('never writes a reset code to the log, and prints one line per e-mail', async () => {
    let log = '';
    const logStream = new Writable({
      // done must be called for each chunk, or the stream takes no more writes and the log stays
      // short.
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const lines: string[] = [];
    await start({ logStream, mailLog: (line) => lines.push(line) });
    await ask();
    const [code] = await codes();
    // The code travels both ways a log could catch it: in the query of the page and in the body of
    // the form.
    await city.call(`/mobile/new_password?code=${code}&lang=pt`);
    await city.call('/mobile/new_password', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: `code=${code}&lang=pt&password=777777&repeat_password=777777`,
    });
    // Shows that the request was logged at all; without this, an empty log would pass the next
    // check.
    expect(log).toContain('/mobile/new_password');
    expect(log).not.toContain(code);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^mail to demo@zonaazul\.app \(cidade-azul\): Cidade Azul: recuperação de senha http:\/\/\S+code=/,
    );
  });
});

describe('files on disk', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the databases and their side files readable by the owner only, and tightens an old one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'city-db-'));
    const path = join(dir, 'data', 'city.db');
    const app = await buildApp({ dbPath: path, seed: true });
    await app.ready();
    await app.close();
    // Masks off the file type and keeps only the permission bits.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(path)).toBe(0o600);
    // The second city gets a file beside the first, named after it, and needs the same protection.
    expect(mode(join(dir, 'data', 'city.vila-verde.db'))).toBe(0o600);
    expect(mode(join(dir, 'data'))).toBe(0o700);

    const old = join(dir, 'old.db');
    // An empty file is a valid empty SQLite database, so the server opens this one, readable by
    // others until then, instead of creating its own.
    writeFileSync(old, '', { mode: 0o644 });
    const again = await buildApp({ dbPath: old, seed: true });
    await again.ready();
    // The write-ahead log exists while the database is open.
    expect(mode(`${old}-wal`)).toBe(0o600);
    expect(mode(`${old}-shm`)).toBe(0o600);
    expect(mode(old)).toBe(0o600);
    await again.close();
  });
});
