// Round trips against the reference city server, in-process on an ephemeral port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cpf } from 'cpf-cnpj-validator';
import { startTestServer, type TestServer } from '../../server/testing';
import { AuthService } from '../core/AuthService';
import { ApiConnect } from './ApiConnect';
import { buildSignupBody } from './ApiClient';
import { buildRecoveryBody } from './ApiRecoveryPassword';
import { errorBody, recordData } from './HttpResult';
import { createApi, type Api } from './index';
import type {
  Area,
  BalanceResponse,
  CardToken,
  ClientResponse,
  Fare,
  FareValueResponse,
  IrregularitiesResponse,
  IrregularityPaymentResponse,
  LoginResponse,
  OperationConfig,
  Ticket,
  TicketDeactivationResponse,
} from './records';

const DEMO = { login: 'demo@zonaazul.app', password: '123456' };

/**
 * One server serves the whole block, so balance, plates and cards changed by one test are still
 * changed in the next. The other three are rebuilt before each test, so no login carries over.
 */
let server: TestServer;
let auth: AuthService;
let connect: ApiConnect;
let api: Api;

describe('against the reference server', () => {
  beforeAll(async () => {
    server = await startTestServer({ seed: true });
  });
  // The `?.` covers a failed start, where `server` was never assigned and an error here would only
  // add to the real one.
  afterAll(() => server?.close());

  beforeEach(() => {
    auth = new AuthService();
    // The base URL given here is a placeholder. The server's port is known only once it has
    // started, so `setBaseUrl` must run before the first call.
    connect = new ApiConnect({ auth, timeoutMs: 60000, devBaseUrl: 'http://127.0.0.1:1/unused' });
    connect.setBaseUrl(server.baseUrl);
    api = createApi(connect);
  });

  // Stores the token and id in the same `auth` object that `connect` was built with. Tests that
  // need a logged-in client must call this first, as `beforeEach` leaves `auth` empty.
  async function logIn(login = DEMO.login, password = DEMO.password): Promise<LoginResponse> {
    const result = await api.login.Auth({ login, password });
    expect(result.ok).toBe(true);
    const body = recordData(result)!;
    auth.setToken(body.token);
    auth.setClientId(body.id);
    return body;
  }

  async function balance(): Promise<number> {
    const result = await api.client.getBalance();
    expect(result.ok).toBe(true);
    return recordData<BalanceResponse>(result)!.balance;
  }

  it('logs in, reads the client, its plates, balance, configuration and areas', async () => {
    const login = await logIn();
    expect(typeof login.token).toBe('string');

    const client = recordData<ClientResponse>(await api.client.findClient())!;
    // `arrayContaining` tolerates further plates, since other tests work on the same account.
    expect(client.plates.map((v) => v.plate)).toEqual(expect.arrayContaining(['ABC-1234', 'MOT-4321']));

    expect(Number.isInteger(await balance())).toBe(true);

    // Wraps the callback form of `load` in a promise: a truthy first argument resolves with the
    // configuration, otherwise the failure's status becomes the rejection. The ticket test below
    // awaits the same method without a callback.
    const config = await new Promise<OperationConfig | string>((resolve, reject) =>
      api.operations.load((...args) =>
        args[0] ? resolve(args[1]) : reject(new Error(String(args[1].status))),
      ),
    );
    // Checks only that the keys are present; a flag may hold any value, including null.
    expect(Object.keys(config)).toEqual(
      expect.arrayContaining([
        'etag',
        'disable_selection_without_etag',
        'inform_spot_period_purchase',
        'return_period',
        'pay_irregularity_card',
        'pay_irregularity_balance',
      ]),
    );

    const areas = recordData<Area[]>(await api.areas.findAreas())!;
    expect(areas.length).toBeGreaterThan(0);
    expect(areas[0].fares[0]).toMatchObject({ type: expect.stringMatching(/^(CARRO|MOTO)$/) });
  });

  it('buys a ticket, sees it last in the plate list, deactivates it and gets the refund credited', async () => {
    await logIn();
    const config = recordData<OperationConfig>(await api.operations.load())!;
    const areas = recordData<Area[]>(await api.areas.findAreas())!;
    // Amounts are compared with this reading, not with a fixed figure, because other tests also
    // move the shared balance.
    const before = await balance();
    // Pairs each fare with its area, because activation needs both ids and a `Fare` does not name
    // its area. The first car fare with a duration that the current balance can pay is taken.
    const pick = areas
      .flatMap((area) => area.fares.map((fare): [Area, Fare] => [area, fare]))
      .find(([, fare]) => fare.type === 'CARRO' && fare.minutes > 0 && fare.value <= before);
    expect(pick).toBeDefined();
    const [area, fare] = pick!;

    const bought = await api.tickets.activateTicket({
      plate: 'ABC-1234',
      area_id: area.id,
      fare_id: fare.id,
      spot: config.inform_spot_period_purchase ? 12 : 0,
    });
    expect(bought.ok).toBe(true);
    // The debit is the exact fare in cents: 1000 before and a fare of 300 must leave 700.
    expect(await balance()).toBe(before - fare.value);

    const tickets = recordData<Ticket[]>(await api.tickets.getTicketsPlate('ABC-1234'))!;
    // The ticket just bought is expected at the end of the list; its id is what the deactivation
    // below needs.
    const last = tickets[tickets.length - 1];
    expect(last).toMatchObject({
      minutes: fare.minutes,
      end_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    const ended = await api.tickets.desactivateTicket({ ticket_id: last.id });
    expect(ended.ok).toBe(true);
    const refund = recordData<TicketDeactivationResponse>(ended)!.return_value;
    expect(refund).toBeGreaterThanOrEqual(0);
    expect(refund).toBeLessThanOrEqual(fare.value);
    // Ties the reported refund to the money moved: 1000 before, a fare of 300 and a refund of 120
    // must give 820.
    expect(await balance()).toBe(before - fare.value + refund);
  });

  it('refuses a wrong password with a code, and requests after logout with 401 and a code', async () => {
    const wrong = await api.login.Auth({ login: DEMO.login, password: '000000' });
    expect(wrong).toMatchObject({ ok: false });
    expect(errorBody(wrong)?.error).toBe('AUTH_INVALID');

    await logIn();
    // `logout` only clears fields in memory and sends nothing, so the 401 below answers a call
    // made with no stored token.
    auth.logout();
    const after = await api.client.findClient();
    expect(after).toMatchObject({ ok: false, status: 401 });
    expect(errorBody(after)?.error).toEqual(expect.any(String));
  });

  it('signs up a Brazilian and a foreign client who can then log in; a repeated document is refused', async () => {
    // A generated document, eleven bare digits, keeps this signup apart from existing clients. The
    // e-mails and the foreign phone are built from it for the same reason.
    const document = cpf.generate();
    const email = `br-${document}@example.com`;
    const national = buildSignupBody({
      foreign: false,
      email,
      password: '654321',
      repeat_password: '654321',
      cpf_cnpj: document,
      plate: 'qwe-1234',
      plate_type: 'CARRO',
    });
    expect((await api.client.addClient(national)).ok).toBe(true);
    // Logs in with the punctuated form, although the signup input held bare digits.
    await logIn(cpf.format(document), '654321');
    auth.logout();

    // The e-mail is changed so that it cannot be the cause of the refusal; the code must name the
    // document.
    const again = await api.client.addClient({ ...national, email: `other-${email}` });
    expect(again.ok).toBe(false);
    expect(errorBody(again)?.error).toBe('CPFCNPJ_EXISTS');

    // Two digits plus the eleven of the document make 13, within the 20 that a foreign phone may
    // have.
    const phone = `55${document}`;
    const foreign = buildSignupBody({
      foreign: true,
      email: `fx-${document}@example.com`,
      password: '112233',
      repeat_password: '112233',
      phone,
      plate_foreign: 'ar 12 zz',
      plate_type: 'MOTO',
    });
    expect((await api.client.addClient(foreign)).ok).toBe(true);
    await logIn(phone, '112233');
    const client = recordData<ClientResponse>(await api.client.findClient())!;
    // `toEqual` on the whole array demands exactly one plate, in capitals and with its spaces
    // kept.
    expect(client.plates).toEqual([expect.objectContaining({ plate: 'AR 12 ZZ', foreign: true })]);
  });

  it('accepts a recovery request in each of its forms', async () => {
    // `undefined` stands for a foreign switch never touched, which leaves `is_foreign` out;
    // `false` is an explicit choice.
    for (const foreign of [undefined, false] as const) {
      const body = buildRecoveryBody({
        foreign,
        cpf_cnpj: '52998224725',
        email: 'demo@zonaazul.app',
        base_url: server.baseUrl,
      });
      const result = await api.recoveryPassword.recoveryPassword(body);
      // The second argument prints the server's answer when the expectation fails.
      expect(result.ok, JSON.stringify(result.data)).toBe(true);
    }
  });

  it('saves a foreign plate with a space, finds it, deletes it through its encoded path, then gets 404', async () => {
    await logIn();
    // Has no `plate` yet: `save` fills in this same object, so it must not be a shared constant.
    const record = { foreign: true, plate_foreign_value: 'zz 123 a', type: 'CARRO' as const };
    const saved = await api.plates.save(record);
    expect(saved.ok, JSON.stringify(saved.data)).toBe(true);
    const client = recordData<ClientResponse>(await api.client.findClient())!;
    expect(client.plates).toContainEqual(expect.objectContaining({ plate: 'ZZ 123 A', foreign: true }));

    // The spaces matter here: as one path segment this plate reads `ZZ%20123%20A`.
    const vehicle = {
      plate: 'ZZ 123 A',
      plate_foreign_value: 'ZZ 123 A',
      type: 'CARRO' as const,
      foreign: true,
    };
    expect((await api.plates.delete(vehicle)).ok).toBe(true);
    // Repeating the delete shows that the first one removed the plate, and the account is left
    // without it.
    const gone = await api.plates.delete(vehicle);
    expect(gone).toMatchObject({ ok: false, status: 404 });
  });

  it('recharges with a new card, which is saved, and pays waiting irregularities from the balance', async () => {
    await logIn();
    const cardsBefore = recordData<CardToken[]>(await api.cardTokens.getCards())!;
    const before = await balance();
    const fee = recordData<FareValueResponse>(await api.rechargeFare.fetchRechargeFare(5000))!.fare_value;
    // The expiry is December two years ahead, for example 202712 when run in 2025, so the card
    // does not expire as the test ages.
    const recharge = await api.recharge.rechargeCard({
      amount: 5000,
      fare_value: fee,
      issuer: 'mastercard',
      card_number: '5555555555554444',
      due_date: `${new Date().getFullYear() + 2}12`,
      sec_code_status: '1',
      security_code: '123',
      card_holder: 'DEMO DRIVER',
      future_purchases: true,
    });
    expect(recharge.ok, JSON.stringify(recharge.data)).toBe(true);
    // Other 2xx statuses mean a refused recharge, so `ok` alone would not prove acceptance.
    expect([201, 202]).toContain(recharge.status);
    // Exactly the 5000 cents are credited, whatever the fee was.
    expect(await balance()).toBe(before + 5000);
    expect(recordData<CardToken[]>(await api.cardTokens.getCards())).toHaveLength(cardsBefore.length + 1);

    const list = recordData<IrregularitiesResponse>(
      await api.irregularities.extractIrregularities({
        paid_irregularities: 0,
        time_frame: 0,
        all_ignore_date: 1,
      }),
    )!;
    // Keeps waiting entries with an amount and no notice number, cheapest first. Values are text,
    // so they are compared as numbers; as text "10.00" would sort before "9.00".
    const waiting = list.irregularities
      .filter((i) => i.situation === 'AGUARDANDO' && i.notice_number === 0 && i.value !== '0.00')
      .sort((a, b) => Number(a.value) - Number(b.value));
    expect(waiting.length).toBeGreaterThan(0);
    const target = waiting[0];
    // Reais to cents needs rounding: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
    const cents = Math.round(Number(target.value) * 100);
    // The id list ends in a semicolon even for a single id.
    const paid = await api.irregularities.pay({
      payment_type: 'PRE',
      irregularities: `${target.id};`,
      amount: cents,
    });
    expect(paid.ok, JSON.stringify(paid.data)).toBe(true);
    expect(recordData<IrregularityPaymentResponse>(paid)?.message).toEqual(expect.any(String));
    expect(await balance()).toBe(before + 5000 - cents);
  });

  it('answers the logged-in read operations with the records the screens read', async () => {
    await logIn();
    const history = await api.tickets.getTickets(1, 0);
    // An empty list passes as well; this test checks the shape of answers, not their content.
    expect(recordData(history)).toEqual(expect.any(Array));

    const statement = await api.transactions.getExtract(15);
    expect(recordData(statement!)).toEqual(expect.any(Array));

    expect(recordData(await api.cardTokens.getCards())).toEqual(expect.any(Array));

    const fee = recordData(await api.rechargeFare.fetchRechargeFare(2000));
    expect(fee).toMatchObject({ fare_value: expect.any(Number) });
    const irregularityFee = recordData(await api.irregularityFare.fetchIrregularityFare(2000));
    expect(irregularityFee).toMatchObject({ fare_value: expect.any(Number) });

    const list = recordData(
      await api.irregularities.extractIrregularities({
        paid_irregularities: 1,
        time_frame: 0,
        all_ignore_date: 1,
      }),
    );
    expect(list).toMatchObject({ irregularities: expect.any(Array) });
    expect(list).toHaveProperty('fined_config');

    const count = recordData(await api.irregularities.extractCountIrregularities());
    // Exactly one item is expected, and `anything()` accepts a number or a text but not null or
    // undefined.
    expect(count).toEqual([expect.objectContaining({ numTickets: expect.anything() })]);

    const spots = await api.maps.getSpots();
    expect(spots.ok).toBe(true);
    expect(recordData(spots)).toEqual(expect.any(Array));
    // This is the HTTP response header, unrelated to the `etag` field of the configuration.
    expect(spots.headers.get('etag')).toEqual(expect.any(String));
  });
});
