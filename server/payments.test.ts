/*
 * Runs card recharges, fee quotes and irregularity payments against a city server started anew for
 * each test, with its clock held at `NOW`. The helpers send requests with the shared `city` and
 * `token`, so they work only after `beforeEach` has filled both. Payment tests check the answer
 * first and then its effect, by reading back the balance, the statement, the saved cards or the
 * unpaid count. Their expected figures build on the seeded start: 5000 cents of balance, one saved
 * card `411111******1111` and six unpaid irregularities. Request amounts are whole cents, while
 * statement and irregularity values come back as decimal strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Irregularity, IrregularitiesResponse, Transaction } from '../src/api/records.ts';
import { CPFS, TestCity } from './testSupport.ts';

/**
 * Expected dates hang on this moment: the statement's `created_in`, the card expiry limit of March
 * 2025 and the day windows of the irregularity lists. Moving it means recalculating those rows.
 */
const NOW = '2025-03-10 10:00:00';

let city: TestCity;
let token: string;
// The login needs a started city, so the order matters. A new city per test also resets balance,
// cards and irregularities, which lets every expectation count from the seeded values.
beforeEach(async () => {
  city = await TestCity.start({ now: NOW });
  token = await city.login();
});
afterEach(() => city.close());

/**
 * A card that passes every check as it stands, expiring in December 2030 (`YYYYMM`). `extra` is
 * spread last, so a test can override a single field and leave the rest valid.
 */
const newCard = (number: string, extra: Record<string, unknown> = {}) => ({
  issuer: 'visa',
  card_number: number,
  due_date: '203012',
  sec_code_status: '1',
  security_code: '123',
  card_holder: 'MARIA DA SILVA',
  future_purchases: false,
  ...extra,
});
const recharge = (body: Record<string, unknown>) =>
  city.call('/mobile/recharges/', { method: 'POST', token, body });
const cards = async () =>
  (await city.call('/mobile/CARD_TOKENS', { token })).body as { truncated_card: string }[];

describe('fees', () => {
  // Recharges below 5000 cents cost 150 and are free from 5000 on, so 4999 and 5000 pin the
  // boundary. For irregularities the rows show only that 6525 costs 250 and 10000 costs nothing;
  // the exact limit between them is not pinned here.
  it.each([
    ['/mobile/recharges_fare?value=2000', 150],
    ['/mobile/recharges_fare?value=4999', 150],
    ['/mobile/recharges_fare?value=5000', 0],
    ['/mobile/irregularities_fare?value=6525', 250],
    ['/mobile/irregularities_fare?value=10000', 0],
  ])('%s quotes %i cents', async (path, fee) => {
    expect((await city.call(path, { token })).body).toEqual({ fare_value: fee });
  });

  // Zero and 100001 are readable amounts outside the allowed range and get 422. A negative or
  // empty value counts as a malformed query and gets 400.
  it.each([
    ['/mobile/recharges_fare?value=0', 422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO'],
    ['/mobile/recharges_fare?value=100001', 422, 'AMOUNT_ERROR'],
    ['/mobile/recharges_fare?value=-5', 400, 'INVALID_REQUEST'],
    ['/mobile/irregularities_fare?value=', 400, 'INVALID_REQUEST'],
  ])('%s is refused', async (path, status, code) => {
    expect(await city.call(path, { token })).toMatchObject({ status, body: { error: code } });
  });
});

describe('recharge through the simulated acquirer', () => {
  // The card number alone selects the simulated outcome. A 2xx status does not mean paid: 201 and
  // 202 credit the recharge, while 200 and 203 are refusals told apart by `message` or `action`.
  // From 5000 cents, a credited 2000 gives 7000, because the fee of 150 never reaches the balance.
  it.each([
    ['4111111111111111', 201, { message: 'PAY_RECHARGE_AUTHORIZED' }, 7000],
    ['5555555555554444', 202, { message: 'PAY_RECHARGE_AUTHORIZED' }, 7000],
    ['4000000000000002', 200, { message: 'PAY_RECHARGE_REJECTED' }, 5000],
    ['4000000000000069', 203, { action: 'TRANSACTION_NOT_AUTHORIZED_CARD_BLOCKED_TEMP' }, 5000],
    ['4000000000009995', 203, { action: 'TRANSACTION_NOT_AUTHORIZED_DAILY_LIMIT' }, 5000],
    ['4000000000000127', 203, { action: '', message: 'PAY_NOT_AUTHORIZED' }, 5000],
    ['4000000000000119', 502, { error: 'RECHARGE_UNAVAILABLE' }, 5000],
    ['4000000000000259', 504, { error: 'TIME_OUT_BANK' }, 5000],
    ['6011000990139424', 201, { message: 'PAY_RECHARGE_AUTHORIZED' }, 7000],
  ])('card %s answers %i %j; balance then %i', async (number, status, body, balance) => {
    // 2000 lies below the fee-free limit, so the quoted 150 has to be sent along; without it the
    // request would fail with `VALUE_ERROR` before showing the card's outcome.
    const res = await recharge({ amount: 2000, ...newCard(number), fare_value: 150 });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    expect(await city.balance(token)).toBe(balance);
  });

  it('records an authorised recharge in the statement, without the fee', async () => {
    await recharge({ amount: 2000, ...newCard('4111111111111111'), fare_value: 150 });
    const [top] = (await city.call('/mobile/transactions?quantity=1', { token })).body as Transaction[];
    // The 2000 cents appear as `20.00` and not `21.50`, which proves the fee stays out of the
    // statement. The exact match also fixes the masking: first six and last four digits.
    expect(top).toEqual({
      created_in: NOW,
      value: '20.00',
      operation_id: 1101,
      compl: 'RECARGA CARTAO 411111******1111',
    });
  });

  it('keeps a typed card only when asked and authorised, masked', async () => {
    // This card is refused by the acquirer, so asking to keep it must have no effect. It runs
    // first to show that `future_purchases` alone does not save a card.
    await recharge({
      amount: 5000,
      ...newCard('4000000000000002', { future_purchases: true }),
      fare_value: 0,
    });
    expect(await cards()).toEqual([{ truncated_card: '411111******1111' }]);
    await recharge({
      amount: 5000,
      ...newCard('5555555555554444', { future_purchases: true }),
      fare_value: 0,
    });
    expect(await cards()).toEqual([
      { truncated_card: '411111******1111' },
      { truncated_card: '555555******4444' },
    ]);
    // Reads every column of the stored cards and searches the serialised rows, so the full number
    // would be found wherever it had been written.
    const stored = await city.rows('SELECT * FROM cards');
    expect(JSON.stringify(stored)).not.toContain('5555555555554444');
  });

  // 5000 is free of charge and goes without `fare_value`; 2000 needs its 150. The balance ends at
  // 5000 + 5000 + 2000 = 12000, again without the fee.
  it('pays with a saved card; a fee-free amount sends no fee', async () => {
    expect((await recharge({ amount: 5000, truncated_card: '411111******1111' })).status).toBe(201);
    expect(
      (await recharge({ amount: 2000, fare_value: 150, truncated_card: '411111******1111' })).status,
    ).toBe(201);
    expect(await city.balance(token)).toBe(12000);
  });

  // `VALUE_ERROR` covers a fee mismatch in both directions: 2000 without its 150, and 5000 with a
  // fee that is not due. 100001 is one cent over the maximum, and the last row names a masked card
  // this client has not saved.
  it.each([
    ['VALUE_ERROR', { amount: 2000, truncated_card: '411111******1111' }],
    ['VALUE_ERROR', { amount: 5000, fare_value: 150, truncated_card: '411111******1111' }],
    ['AMOUNT_MUST_BE_GREATER_THAN_ZERO', { amount: 0, truncated_card: '411111******1111' }],
    ['AMOUNT_ERROR', { amount: 100001, truncated_card: '411111******1111' }],
    ['CREDIT_CARD_NUMBER_INVALID', { amount: 5000, truncated_card: '555555******4444' }],
  ])('refuses with %s: %j', async (code, body) => {
    expect(await recharge(body)).toMatchObject({ status: 422, body: { error: code, action: code } });
    expect(await city.balance(token)).toBe(5000);
  });

  // Each row spoils one field of a valid card, so the code can only come from that field.
  // `4111111111111112` has the right length but fails the Luhn check digit, `202502` is the month
  // before `NOW`, and `203013` names a thirteenth month.
  it.each([
    ['CREDIT_CARD_HOLDER_REQUIRED', { card_holder: ' ' }],
    ['CREDIT_CARD_HOLDER_LENGTH_EXCEEDED', { card_holder: 'A'.repeat(26) }],
    ['CREDIT_CARD_HOLDER_ONLY_LETTERS', { card_holder: 'R2 D2' }],
    ['CREDIT_CARD_NUMBER_REQUIRED', { card_number: '' }],
    ['CREDIT_CARD_NUMBER_INVALID', { card_number: '4111111111111112' }],
    ['CREDIT_CARD_NUMBER_INVALID', { card_number: '411111111' }],
    ['CREDIT_CARD_EXPIRATION_DATE_INVALID', { due_date: '202502' }],
    ['CREDIT_CARD_EXPIRATION_DATE_INVALID', { due_date: '203013' }],
    ['SECURITY_CODE_INVALID', { security_code: '12' }],
    ['SECURITY_CODE_LENGTH_EXCEEDED', { security_code: '12345' }],
    ['EMPTY_CARD_ISSUER', { issuer: '' }],
    ['CARD_ISSUER_NOT_SUPPORTED', { issuer: 'elo' }],
  ])('refuses a typed card with %s', async (code, change) => {
    const res = await recharge({ amount: 5000, fare_value: 0, ...newCard('4111111111111111', change) });
    expect(res).toMatchObject({ status: 422, body: { error: code } });
  });

  // Together with the refused `202502` this fixes the boundary: a card stays usable through the
  // whole month printed on it.
  it('accepts a card that expires this month', async () => {
    expect(
      (
        await recharge({
          amount: 5000,
          fare_value: 0,
          ...newCard('4111111111111111', { due_date: '202503' }),
        })
      ).status,
    ).toBe(201);
  });

  it('refuses a body that mixes a saved card with typed card fields', async () => {
    const res = await recharge({
      amount: 5000,
      truncated_card: '411111******1111',
      card_number: '4111111111111111',
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
  });
});

describe('irregularities', () => {
  // Zero days means no time window, which the query expresses with `all_ignore_date=1`. `paid` set
  // to 1 adds paid entries to the unpaid ones; it does not list paid ones alone.
  const list = async (paid: 0 | 1, days: number) => {
    const res = await city.call(
      `/mobile/irregularities?paid_irregularities=${paid}&time_frame=${days}&all_ignore_date=${days === 0 ? 1 : 0}&fined_config=1`,
      { token },
    );
    return res.body as IrregularitiesResponse;
  };
  const ids = (r: IrregularitiesResponse) => r.irregularities.map((i) => i.id);
  // The default for `as` is evaluated at each call, so it picks up the token of the running test.
  const pay = (body: Record<string, unknown>, as = token) =>
    city.call('/mobile/irregularities', { method: 'PUT', token: as, body });
  // The count arrives as an array with one object. An empty array gives `undefined`, which fails
  // the comparison in the test instead of throwing here.
  const unpaid = async () =>
    ((await city.call('/mobile/irregularities?count=true', { token })).body as { numTickets: number }[])[0]
      ?.numTickets;

  // The ids are compared in the server's order. Widening the window from 7 to 14 to 30 days adds 4
  // and 5, then 7; dropping it adds 8. Id 6 shows up only when paid entries are asked for. `as
  // const` keeps `paid` typed as 0 or 1, as `list` demands.
  it.each([
    [0, 7, [3, 1, 2]],
    [0, 14, [3, 1, 2, 4, 5]],
    [0, 30, [3, 1, 2, 4, 5, 7]],
    [1, 30, [3, 1, 2, 4, 5, 6, 7]],
    [1, 0, [3, 1, 2, 4, 5, 6, 7, 8]],
    [0, 0, [3, 1, 2, 4, 5, 7, 8]],
  ] as const)('paid %i, %i days lists %j', async (paid, days, expected) => {
    const res = await list(paid, days);
    expect(ids(res)).toEqual(expected);
    expect(res.fined_config).toBe(true);
  });

  it('carries every situation: waiting, paid, other; fined with a notice; 0.00; with and without due date', async () => {
    // The widest listing, paid entries included and no window, so that every seeded irregularity
    // can be looked up by id.
    const all = (await list(1, 0)).irregularities;
    const byId = (id: number) => all.find((i) => i.id === id) as Irregularity;
    expect(byId(1)).toEqual({
      id: 1,
      situation: 'AGUARDANDO',
      value: '130.50',
      fined: 0,
      notice_number: 0,
      plate: 'ABC-1234',
      irregularity_reason: 'estacionamento sem ticket',
      created_at: '2025-03-08 07:00:00',
      maturity_date: '2025-04-07 07:00:00',
    });
    expect(byId(2).maturity_date).toBeNull();
    expect(byId(3).value).toBe('0.00');
    expect(byId(4)).toMatchObject({ fined: 1, notice_number: 884211 });
    // Sets ignore order and repeats, so this asks only that these three situations occur and no
    // fourth one does.
    expect(new Set(all.map((i) => i.situation))).toEqual(new Set(['AGUARDANDO', 'PAGO', 'CANCELADO']));
    // One fewer than the seven ids listed with `paid` 0 and no window, so the count must not be
    // taken for the length of that list.
    expect(await unpaid()).toBe(6);
  });

  it('pays from the balance: marks them paid, debits, records one movement each', async () => {
    // The seeded 5000 would not cover the 19575 due. With 20000 the payment leaves 425.
    await city.setBalance('demo@zonaazul.app', 20000);
    // `amount` must equal the sum of the listed irregularities: 13050 + 6525 = 19575. Each id ends
    // with a semicolon, the last one too, and a balance payment carries no fee.
    const res = await pay({ payment_type: 'PRE', irregularities: '1;2;', amount: 19575 });
    expect(res).toMatchObject({ status: 200, body: { message: 'PAYMENT_AUTHORIZED' } });
    expect(await city.balance(token)).toBe(425);
    expect(await unpaid()).toBe(4);
    expect(ids(await list(0, 7))).toEqual([3]);
    const top = (await city.call('/mobile/transactions?quantity=2', { token })).body as Transaction[];
    // Both movements are recorded at the same clock time, so they are sorted before comparing. The
    // sort works on text, which puts `-130.50` ahead of `-65.25`. The trailing space after the
    // plate belongs to the expected text.
    expect(top.map((t) => [t.value, t.compl]).sort()).toEqual([
      ['-130.50', 'QUITAÇÃO DE IRREGULARIDADE ABC-1234 '],
      ['-65.25', 'QUITAÇÃO DE IRREGULARIDADE MOT-4321 '],
    ]);
  });

  it('refuses a balance payment beyond the balance with 422 INSUFFICIENT_FUNDS in error and action', async () => {
    const res = await pay({ payment_type: 'PRE', irregularities: '1;2;', amount: 19575 });
    expect(res).toMatchObject({
      status: 422,
      body: { error: 'INSUFFICIENT_FUNDS', action: 'INSUFFICIENT_FUNDS' },
    });
    // Neither irregularity is settled, although 5000 falls short of even the smaller one: a
    // refused payment changes nothing at all.
    expect(await city.balance(token)).toBe(5000);
    expect(await unpaid()).toBe(6);
  });

  // Id 4 carries a notice, and its 19523 exceeds the balance of 5000, yet the answer is
  // `PAY_NOT_AUTHORIZED`: that rule is checked before the funds. One unknown id such as 999 fails
  // the whole list. A repeated id is malformed even when the amount is doubled to match, 2 × 6525
  // = 13050.
  it.each([
    [422, 'VALUE_ERROR', { irregularities: '2;', amount: 6500 }],
    [422, 'IRREGULARITY_ALREADY_PAID', { irregularities: '6;', amount: 4000 }],
    [422, 'PAY_NOT_AUTHORIZED', { irregularities: '4;', amount: 19523 }],
    [422, 'PAY_NOT_AUTHORIZED', { irregularities: '7;', amount: 2500 }],
    [422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO', { irregularities: '3;', amount: 0 }],
    [404, 'NOT_FOUND', { irregularities: '2;999;', amount: 6525 }],
    [400, 'INVALID_REQUEST', { irregularities: '1,2', amount: 19575 }],
    [400, 'INVALID_REQUEST', { irregularities: '2;2;', amount: 13050 }],
    [400, 'INVALID_REQUEST', { irregularities: '', amount: 0 }],
  ])('refuses a balance payment with %i %s', async (status, code, body) => {
    expect(await pay({ payment_type: 'PRE', ...body })).toMatchObject({ status, body: { error: code } });
    expect(await city.balance(token)).toBe(5000);
    expect(await unpaid()).toBe(6);
  });

  it('pays by saved card with the quoted fee, leaving the balance alone', async () => {
    // The fee of 250 travels in `irregularity_fare` beside the amount and is not added to it.
    const res = await pay({
      amount: 6525,
      truncated_card: '411111******1111',
      irregularities: '2;',
      irregularity_fare: 250,
    });
    expect(res).toMatchObject({ status: 200, body: { message: 'PAYMENT_AUTHORIZED' } });
    expect(await city.balance(token)).toBe(5000);
    expect(await unpaid()).toBe(5);
  });

  it('pays by a typed card and keeps it when asked', async () => {
    // 19575 is above the amount quoted as free, so no `irregularity_fare` is needed.
    const body = {
      amount: 19575,
      ...newCard('5555555555554444', { future_purchases: true }),
      fare_value: 0,
      irregularities: '1;2;',
    };
    expect((await pay(body)).body).toEqual({ message: 'PAYMENT_AUTHORIZED' });
    expect((await cards()).map((c) => c.truncated_card)).toContain('555555******4444');
  });

  // The same card numbers as for recharges, but answered differently: `4000000000000002` gives 200
  // there and 422 here, and the 502 carries another error code.
  it.each([
    ['4000000000000002', 422, { error: 'TRANSACTION_NOT_AUTHORIZED', action: 'TRANSACTION_NOT_AUTHORIZED' }],
    ['4000000000000069', 422, { action: 'TRANSACTION_NOT_AUTHORIZED_CARD_BLOCKED_TEMP' }],
    ['4000000000000127', 422, { error: 'PAY_NOT_AUTHORIZED', action: '' }],
    ['4000000000000119', 502, { error: 'TRANSACTION_IS_NOT_POSSIBLE' }],
  ])('a refused card %s answers %i %j and pays nothing', async (number, status, body) => {
    const res = await pay({
      amount: 6525,
      ...newCard(number),
      fare_value: 0,
      irregularities: '2;',
      irregularity_fare: 250,
    });
    expect(res).toMatchObject({ status, body });
    expect(await unpaid()).toBe(6);
  });

  // A key set to `undefined` disappears when the body becomes JSON, so the first row really sends
  // no fee. The second sends 100 where 250 is quoted.
  it.each([
    ['fee left out', { irregularity_fare: undefined }],
    ['wrong fee', { irregularity_fare: 100 }],
  ])('refuses a card payment with the %s', async (_what, change) => {
    const body: Record<string, unknown> = {
      amount: 6525,
      truncated_card: '411111******1111',
      irregularities: '2;',
    };
    const res = await pay({ ...body, ...change });
    expect(res.body).toMatchObject({ error: 'VALUE_ERROR' });
  });

  it('follows the operation: no balance payment, no card payment, notices payable without the notice rule', async () => {
    await city.operation({
      pay_irregularity_balance: false,
      pay_irregularity_card: false,
      fined_config: false,
    });
    // Enough for every payment tried below, so a refusal can only come from the operation's
    // settings.
    await city.setBalance('demo@zonaazul.app', 50000);
    expect((await pay({ payment_type: 'PRE', irregularities: '2;', amount: 6525 })).body).toMatchObject({
      error: 'PAY_NOT_AUTHORIZED',
    });
    expect(
      (
        await pay({
          amount: 6525,
          truncated_card: '411111******1111',
          irregularities: '2;',
          irregularity_fare: 250,
        })
      ).body,
    ).toMatchObject({ error: 'PAY_NOT_AUTHORIZED' });
    // Changes this one setting and keeps the others. With `fined_config` still off, irregularity 4
    // can be paid despite its notice, which the default settings refuse.
    await city.operation({ pay_irregularity_balance: true });
    expect((await pay({ payment_type: 'PRE', irregularities: '4;', amount: 19523 })).status).toBe(200);
    expect((await list(0, 7)).fined_config).toBe(false);
  });

  it("cannot pay another client's irregularity", async () => {
    const other = await city.newClient('bia@example.com', CPFS[0] as string);
    // With ample funds the refusal rests on ownership alone. The answer is the same `NOT_FOUND` an
    // unknown id gets, so it does not reveal that the irregularity exists.
    await city.setBalance('bia@example.com', 50000);
    expect((await pay({ payment_type: 'PRE', irregularities: '1;', amount: 13050 }, other)).body).toEqual({
      error: 'NOT_FOUND',
    });
    expect(await unpaid()).toBe(6);
  });
});
