/*
 * Checks that data stays inside its owner's account and its own city. The first test takes a
 * snapshot of what the demo client sees, lets a second client try to read and change the same
 * things, and ends by comparing a new snapshot with the first. The second test logs in to both
 * cities of one server and shows that tokens, balances, areas and accounts of one do not count in
 * the other. Each test starts a fresh city.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CPFS, TestCity } from './testSupport.ts';

let city: TestCity;
beforeEach(async () => {
  city = await TestCity.start();
});
afterEach(() => city.close());

it("a client neither reads nor changes another client's plates, tickets, cards, irregularities or statement", async () => {
  const demo = await city.login();
  const other = await city.newClient('bia@example.com', CPFS[3] as string, 'BIA-0001');
  // Reads four views with the demo token. The same function runs before and after the other
  // client's attempts, so a change in one of these answers fails the test even if the attempt
  // itself was refused.
  const demoView = async () =>
    Promise.all(
      [
        '/mobile/Entities',
        '/mobile/CARD_TOKENS',
        '/mobile/transactions?quantity=50',
        '/mobile/irregularities?count=true',
      ].map(async (p) => (await city.call(p, { token: demo })).body),
    );
  const before = await demoView();

  // reading
  expect((await city.call('/mobile/Entities', { token: other })).body).toMatchObject({
    email: 'bia@example.com',
    plates: [{ plate: 'BIA-0001' }],
  });
  expect((await city.call('/mobile/CARD_TOKENS', { token: other })).body).toEqual([]);
  expect((await city.call('/mobile/transactions?quantity=50', { token: other })).body).toEqual([]);
  expect(
    (await city.call('/mobile/tickets?ignore_time_frame=1&&time_frame=0', { token: other })).body,
  ).toEqual([]);
  expect(
    (
      await city.call(
        '/mobile/irregularities?paid_irregularities=1&time_frame=0&all_ignore_date=1&fined_config=1',
        { token: other },
      )
    ).body,
  ).toMatchObject({ irregularities: [] });
  expect((await city.call('/mobile/irregularities?count=true', { token: other })).body).toEqual([
    { numTickets: 0 },
  ]);
  expect((await city.call('/mobile/tickets/ABC-1234', { token: other })).status).toBe(404);

  // changing
  await city.setBalance('bia@example.com', 10000);
  expect((await city.call('/mobile/plates/ABC-1234', { method: 'DELETE', token: other })).status).toBe(404);
  // The balance of 10000 covers the fare of 150, so the refusal can only come from the plate not
  // being on this client's account.
  expect(
    (
      await city.call('/mobile/tickets/', {
        method: 'POST',
        token: other,
        body: { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 },
      })
    ).body,
  ).toEqual({ error: 'PLATE_NOT_FOUND' });
  expect((await city.call('/mobile/tickets/1', { method: 'PUT', token: other, raw: '' })).status).toBe(404);
  // This masked number is a card the demo client has saved. For a client without saved cards it
  // must count as an invalid number.
  expect(
    (
      await city.call('/mobile/recharges/', {
        method: 'POST',
        token: other,
        body: { amount: 5000, truncated_card: '411111******1111' },
      })
    ).body,
  ).toMatchObject({ error: 'CREDIT_CARD_NUMBER_INVALID' });
  // The amount is exactly what irregularity 1 costs, and it is more than the 10000 this client
  // holds. The answer is still 404 and not a lack of funds, so ownership is checked before the
  // balance.
  expect(
    (
      await city.call('/mobile/irregularities', {
        method: 'PUT',
        token: other,
        body: { payment_type: 'PRE', irregularities: '1;', amount: 13050 },
      })
    ).status,
  ).toBe(404);

  // the same plate may belong to both: the vehicle has one queue, each driver sees only their own tickets
  await city.call('/mobile/plates/', {
    method: 'POST',
    token: other,
    body: { foreign: false, plate: 'ABC-1234', type: 'CARRO', plate_origin: 'B' },
  });
  const bought = await city.call('/mobile/tickets/', {
    method: 'POST',
    token: other,
    body: { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 },
  });
  // Inactive because the vehicle already has a ticket running, bought by the demo client: the new
  // one waits in the queue.
  expect(bought.body).toMatchObject({ is_active: false });
  expect(((await city.call('/mobile/tickets/ABC-1234', { token: other })).body as unknown[]).length).toBe(1);
  expect(((await city.call('/mobile/tickets/ABC-1234', { token: demo })).body as unknown[]).length).toBe(2);

  expect(await demoView()).toEqual(before);
  expect(await city.balance(demo)).toBe(5000);
});

it('keeps the two cities apart: own accounts, balances, areas and configuration', async () => {
  const azul = await city.login();
  // The same e-mail and password open a separate account in each city, here with 5000 and 2000
  // cents. A token from one city gets 401 in the other.
  const verde = await city.login('demo@zonaazul.app', '123456', '/vila-verde/mobile');
  expect(await city.balance(azul)).toBe(5000);
  expect(await city.balance(verde, '/vila-verde/mobile')).toBe(2000);
  expect((await city.call('/vila-verde/mobile/Balance/', { token: azul })).status).toBe(401);
  const areas = (await city.call('/vila-verde/mobile/Areas/', { token: verde })).body as { name: string }[];
  expect(areas.map((a) => a.name)).toEqual(['Centro Histórico', 'Orla do Lago']);
  await city.newClient('only-azul@example.com', CPFS[4] as string);
  const elsewhere = await city.call('/vila-verde/mobile/Auth/', {
    method: 'POST',
    body: { login: 'only-azul@example.com', password: '654321' },
  });
  expect(elsewhere.body).toEqual({ error: 'AUTH_INVALID' });
});
