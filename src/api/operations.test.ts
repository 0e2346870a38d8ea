import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../core/AuthService';
import { ApiConnect } from './ApiConnect';
import { buildSignupBody, type SignupInput } from './ApiClient';
import { buildRecoveryBody, type RecoveryInput } from './ApiRecoveryPassword';
import { formatCpfCnpj } from './formatCpfCnpj';
import { createApi, type Api } from './index';
import type { HttpFailure } from './HttpResult';
import type { NewPlate, OperationConfig } from './records';
import { startStubServer, type StubServer } from './testing/stubServer';

let stub: StubServer;
let connect: ApiConnect;
let api: Api;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(() => {
  const auth = new AuthService();
  auth.setToken('t-1');
  connect = new ApiConnect({ auth, timeoutMs: 60000, devBaseUrl: `${stub.origin}/mobile` });
  api = createApi(connect);
  stub.answer({ status: 200, body: '{}', headers: { 'Content-Type': 'application/json' } });
});

async function sent(call: (api: Api) => Promise<unknown> | undefined) {
  const before = stub.requests.length;
  await call(api);
  expect(stub.requests).toHaveLength(before + 1);
  const { method, url, body } = stub.requests[before];
  return { method, url, body };
}

describe('every operation: method, path, query and body bytes', () => {
  it.each<[string, (api: Api) => Promise<unknown> | undefined, string, string, string]>([
    [
      'Auth',
      (a) => a.login.Auth({ login: '529.982.247-25', password: '123456' }),
      'POST',
      '/Auth/',
      '{"login":"529.982.247-25","password":"123456"}',
    ],
    ['findClient', (a) => a.client.findClient(), 'GET', '/Entities', ''],
    ['getBalance', (a) => a.client.getBalance(), 'GET', '/Balance/', ''],
    ['getEtag', (a) => a.client.getEtag(), 'GET', '/Etags', ''],
    ['load', (a) => a.operations.load(), 'GET', '/operations', ''],
    ['findAreas', (a) => a.areas.findAreas(), 'GET', '/Areas/', ''],
    [
      'activateTicket',
      (a) => a.tickets.activateTicket({ plate: 'ABC-1234', area_id: 3, fare_id: 'f-7', spot: 0 }),
      'POST',
      '/tickets/',
      '{"plate":"ABC-1234","area_id":3,"fare_id":"f-7","spot":0}',
    ],
    ['getTicketsPlate', (a) => a.tickets.getTicketsPlate('ABC-1234'), 'GET', '/tickets/ABC-1234', ''],
    ['desactivateTicket', (a) => a.tickets.desactivateTicket({ ticket_id: 41 }), 'PUT', '/tickets/41', ''],
    [
      'getTickets, all periods',
      (a) => a.tickets.getTickets(1, 0),
      'GET',
      '/tickets?ignore_time_frame=1&&time_frame=0',
      '',
    ],
    [
      'getTickets, 30 days',
      (a) => a.tickets.getTickets(0, 30),
      'GET',
      '/tickets?ignore_time_frame=0&&time_frame=30',
      '',
    ],
    ['getExtract', (a) => a.transactions.getExtract(15), 'GET', '/transactions?quantity=15', ''],
    ['getCards', (a) => a.cardTokens.getCards(), 'GET', '/CARD_TOKENS', ''],
    [
      'fetchRechargeFare',
      (a) => a.rechargeFare.fetchRechargeFare(2000),
      'GET',
      '/recharges_fare?value=2000',
      '',
    ],
    [
      'rechargeCard, saved card without fee',
      (a) => a.recharge.rechargeCard({ amount: 2000, truncated_card: '4111********1111' }),
      'POST',
      '/recharges/',
      '{"amount":2000,"truncated_card":"4111********1111"}',
    ],
    [
      'rechargeCard, new card',
      (a) =>
        a.recharge.rechargeCard({
          amount: 1000,
          fare_value: 0,
          issuer: 'visa',
          card_number: '4111111111111111',
          due_date: '203012',
          sec_code_status: '1',
          security_code: '123',
          card_holder: 'ANA LIMA',
          future_purchases: false,
        }),
      'POST',
      '/recharges/',
      '{"amount":1000,"fare_value":0,"issuer":"visa","card_number":"4111111111111111","due_date":"203012","sec_code_status":"1","security_code":"123","card_holder":"ANA LIMA","future_purchases":false}',
    ],
    [
      'irregularities, 30 days, paid hidden',
      (a) =>
        a.irregularities.extractIrregularities({
          paid_irregularities: 0,
          time_frame: 30,
          all_ignore_date: 0,
        }),
      'GET',
      '/irregularities?paid_irregularities=0&time_frame=30&all_ignore_date=0&fined_config=1',
      '',
    ],
    [
      'irregularities, all periods, paid shown',
      (a) =>
        a.irregularities.extractIrregularities({ paid_irregularities: 1, time_frame: 0, all_ignore_date: 1 }),
      'GET',
      '/irregularities?paid_irregularities=1&time_frame=0&all_ignore_date=1&fined_config=1',
      '',
    ],
    [
      'extractCountIrregularities',
      (a) => a.irregularities.extractCountIrregularities(),
      'GET',
      '/irregularities?count=true',
      '',
    ],
    [
      'fetchIrregularityFare',
      (a) => a.irregularityFare.fetchIrregularityFare(2550),
      'GET',
      '/irregularities_fare?value=2550',
      '',
    ],
    [
      'pay from the balance',
      (a) => a.irregularities.pay({ payment_type: 'PRE', irregularities: '12;15;', amount: 2550 }),
      'PUT',
      '/irregularities',
      '{"payment_type":"PRE","irregularities":"12;15;","amount":2550}',
    ],
    [
      'pay by saved card with a fee',
      (a) =>
        a.irregularities.pay({
          amount: 2550,
          truncated_card: '5500********0004',
          irregularities: '12;',
          irregularity_fare: 150,
        }),
      'PUT',
      '/irregularities',
      '{"amount":2550,"truncated_card":"5500********0004","irregularities":"12;","irregularity_fare":150}',
    ],
    ['getSpots', (a) => a.maps.getSpots('v1'), 'GET', '/spots', ''],
    [
      'recoveryPassword',
      (a) =>
        a.recoveryPassword.recoveryPassword({
          cpf_cnpj: '529.982.247-25',
          email: 'a@b.co',
          base_url: 'http://x/mobile',
        }),
      'POST',
      '/recovery_password',
      '{"cpf_cnpj":"529.982.247-25","email":"a@b.co","base_url":"http://x/mobile"}',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    expect(await sent(call)).toEqual({ method, url: `/mobile${path}`, body });
  });
});

describe('plates', () => {
  it.each<[string, NewPlate, NewPlate, string]>([
    [
      'a national plate typed in lower case goes in capitals with origin B',
      { foreign: false, plate: 'abc-1234', type: 'CARRO' },
      { foreign: false, plate: 'ABC-1234', type: 'CARRO', plate_origin: 'B' },
      '{"foreign":false,"plate":"ABC-1234","type":"CARRO","plate_origin":"B"}',
    ],
    [
      'a foreign plate sends its foreign value as the plate with origin F',
      { foreign: true, plate: 'abc-1234', plate_foreign_value: 'ab 12/x', type: 'MOTO' },
      { foreign: true, plate: 'AB 12/X', plate_foreign_value: 'ab 12/x', type: 'MOTO', plate_origin: 'F' },
      '{"foreign":true,"plate":"AB 12/X","type":"MOTO","plate_origin":"F","plate_foreign_value":"ab 12/x"}',
    ],
    [
      'a national plate from the form, whose foreign field is empty, leaves that field out',
      { foreign: false, plate: 'abc1d23', plate_foreign_value: '', type: 'CARRO' },
      { foreign: false, plate: 'ABC1D23', plate_foreign_value: '', type: 'CARRO', plate_origin: 'B' },
      '{"foreign":false,"plate":"ABC1D23","type":"CARRO","plate_origin":"B"}',
    ],
    [
      'a record without the foreign flag counts as foreign',
      { plate: 'xyz-9876', type: 'CARRO' },
      { plate: 'XYZ-9876', type: 'CARRO', plate_origin: 'F' },
      '{"plate":"XYZ-9876","type":"CARRO","plate_origin":"F"}',
    ],
  ])('%s, and the caller sees the changes', async (_label, record, changed, body) => {
    expect(await sent((a) => a.plates.save(record))).toEqual({
      method: 'POST',
      url: '/mobile/plates/',
      body,
    });
    expect(record).toEqual(changed);
  });

  it.each([
    ['a national plate', { plate: 'ABC-1234', type: 'CARRO', foreign: false }, '/mobile/plates/ABC-1234'],
    [
      'a foreign plate by its foreign value',
      { plate: 'IGNORED', plate_foreign_value: 'ZX-99', type: 'CARRO', foreign: true },
      '/mobile/plates/ZX-99',
    ],
    [
      'a plate with a slash and a space',
      { plate: 'X', plate_foreign_value: 'AB/12 C', type: 'MOTO', foreign: true },
      '/mobile/plates/AB%2F12%20C',
    ],
    [
      'a plate with a query mark',
      { plate: 'A?B#1', type: 'CARRO', foreign: false },
      '/mobile/plates/A%3FB%231',
    ],
  ] as const)('delete %s travels as one segment', async (_label, vehicle, url) => {
    expect(await sent((a) => a.plates.delete(vehicle))).toEqual({ method: 'DELETE', url, body: '' });
  });

  it('a plate with a slash and a space fetches its tickets as one segment', async () => {
    expect((await sent((a) => a.tickets.getTicketsPlate('AB/1 2'))).url).toBe('/mobile/tickets/AB%2F1%202');
  });

  it('a 404 on delete reaches the caller as a failure with data present', async () => {
    stub.answer({ status: 404 });
    const result = await api.plates.delete({ plate: 'ABC-1234', type: 'CARRO', foreign: false });
    expect(result).toMatchObject({ ok: false, status: 404, data: '' });
  });
});

describe('getExtract', () => {
  it.each([
    ['NaN', Number.NaN],
    ['text', '15'],
    ['absent', undefined],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('with %s sends nothing and gives no pending result', async (_label, quantity) => {
    const before = stub.requests.length;
    expect(api.transactions.getExtract(quantity as unknown as number)).toBeUndefined();
    // A request sent afterwards is the first to arrive: nothing went before it.
    await api.client.getBalance();
    expect(stub.requests.slice(before).map((r) => r.url)).toEqual(['/mobile/Balance/']);
  });
});

describe('sign-up body', () => {
  const base = {
    email: 'ana@example.com',
    password: '123456',
    repeat_password: '123456',
    // Both identity fields filled: the hidden one must stay out of the body.
    cpf_cnpj: '52998224725',
    phone: '5511987654321',
    plate: 'abc-1234',
    plate_foreign: 'ar 123 zz',
    plate_type: 'MOTO',
  } satisfies Omit<SignupInput, 'foreign'>;

  it.each([
    [
      'Brazilian client',
      false,
      '{"email":"ana@example.com","cpf_cnpj":"529.982.247-25","plate":"ABC-1234","plate_type":"MOTO","password":"123456","repeat_password":"123456","foreign":false}',
    ],
    [
      'foreign client',
      true,
      '{"email":"ana@example.com","phone":"5511987654321","plate":"AR 123 ZZ","plate_type":"MOTO","password":"123456","repeat_password":"123456","foreign":true}',
    ],
  ])('%s goes to /Entities/ without the other form’s identity field', async (_label, foreign, body) => {
    const request = buildSignupBody({ ...base, foreign });
    expect(await sent((a) => a.client.addClient(request))).toEqual({
      method: 'POST',
      url: '/mobile/Entities/',
      body,
    });
  });
});

describe('recovery body', () => {
  const base = {
    cpf_cnpj: '11222333000181',
    phone: '5511987654321',
    email: 'ana@example.com',
    base_url: 'http://city/mobile',
  };

  it.each<[string, RecoveryInput, string]>([
    [
      'switch never touched: no is_foreign',
      base,
      '{"cpf_cnpj":"11.222.333/0001-81","email":"ana@example.com","base_url":"http://city/mobile"}',
    ],
    [
      'switch on: the phone under cpf_cnpj and is_foreign true',
      { ...base, foreign: true },
      '{"cpf_cnpj":"5511987654321","email":"ana@example.com","is_foreign":true,"base_url":"http://city/mobile"}',
    ],
    [
      'switch on then off: is_foreign false',
      { ...base, foreign: false },
      '{"cpf_cnpj":"11.222.333/0001-81","email":"ana@example.com","is_foreign":false,"base_url":"http://city/mobile"}',
    ],
  ])('%s', async (_label, input, body) => {
    const request = buildRecoveryBody(input);
    expect(await sent((a) => a.recoveryPassword.recoveryPassword(request))).toEqual({
      method: 'POST',
      url: '/mobile/recovery_password',
      body,
    });
  });
});

describe('formatCpfCnpj', () => {
  it.each([
    ['52998224725', '529.982.247-25'],
    ['11222333000181', '11.222.333/0001-81'],
    ['12ABC34501DE35', '12.ABC.345/01DE-35'],
    ['12abc34501de35', '12.ABC.345/01DE-35'],
    ['5299822472', '5299822472'],
    ['529982247251', '529982247251'],
    ['12ABC34501DEXX', '12ABC34501DEXX'],
    ['529.982.247-25', '529.982.247-25'],
    ['', ''],
  ])('%s → %s', (input, output) => {
    expect(formatCpfCnpj(input)).toBe(output);
  });
});

describe('operations load', () => {
  it('calls back with true and the configuration on success', async () => {
    const config = { etag: 1, return_period: '', pay_irregularity_card: true, unread_extra: 'kept' };
    stub.answer({
      status: 200,
      body: JSON.stringify(config),
      headers: { 'Content-Type': 'application/json' },
    });
    const calls: unknown[][] = [];
    await api.operations.load((...args) => calls.push(args));
    expect(calls).toEqual([[true, config]]);
  });

  it('calls back with false and the failed result on failure', async () => {
    stub.answer({ status: 500, body: '{"error":"X"}', headers: { 'Content-Type': 'application/json' } });
    let seen: [boolean, OperationConfig | string | HttpFailure] | undefined;
    await api.operations.load((ok, value) => (seen = [ok, value]));
    expect(seen?.[0]).toBe(false);
    expect(seen?.[1]).toMatchObject({ ok: false, status: 500, data: { error: 'X' } });
  });

  it('still sends the request without a callback', async () => {
    expect((await sent((a) => a.operations.load())).url).toBe('/mobile/operations');
  });
});
