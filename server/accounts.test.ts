import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CPFS, TestCity } from './testSupport.ts';

let city: TestCity;
beforeEach(async () => {
  city = await TestCity.start();
});
afterEach(() => city.close());

const national = {
  email: 'ana@example.com',
  cpf_cnpj: '390.533.447-05',
  plate: 'ANA-2024',
  plate_type: 'CARRO',
  password: '246810',
  repeat_password: '246810',
  foreign: false,
};
const foreign = {
  email: 'juan@example.com',
  phone: '5491155551234',
  plate: 'AB 123 CD',
  plate_type: 'MOTO',
  password: '135790',
  repeat_password: '135790',
  foreign: true,
};

const signUp = (body: Record<string, unknown>) => city.call('/mobile/Entities/', { method: 'POST', body });

describe('sign-up', () => {
  it('registers a Brazilian client, who then logs in and finds the plate', async () => {
    expect((await signUp(national)).status).toBe(201);
    const token = await city.login('ana@example.com', '246810');
    const client = (await city.call('/mobile/Entities', { token })).body as Record<string, unknown>;
    expect(client.cpf_cnpj).toBe('390.533.447-05');
    expect(client.plates).toEqual([
      { plate: 'ANA-2024', type: 'CARRO', foreign: false, plate_foreign_value: null, plate_origin: 'B' },
    ]);
    expect(await city.balance(token)).toBe(0);
  });

  it('registers a foreign client by phone, with the foreign plate as typed', async () => {
    expect((await signUp(foreign)).status).toBe(201);
    const token = await city.login('5491155551234', '135790');
    const client = (await city.call('/mobile/Entities', { token })).body as { plates: unknown[] };
    expect(client.plates).toEqual([
      {
        plate: 'AB 123 CD',
        type: 'MOTO',
        foreign: true,
        plate_foreign_value: 'AB 123 CD',
        plate_origin: 'F',
      },
    ]);
  });

  it.each([
    ['CNPJ', { cpf_cnpj: '11.222.333/0001-81' }],
    ['alphanumeric CNPJ', { cpf_cnpj: '12.ABC.345/01DE-35' }],
    ['bare CPF digits', { cpf_cnpj: '39053344705' }],
    ['Mercosul plate', { plate: 'ABC1D23' }],
  ])('accepts a %s', async (_what, change) => {
    expect((await signUp({ ...national, ...change })).status).toBe(201);
  });

  it.each([
    ['EMAIL_ERROR', { email: 'not-an-email' }],
    ['EMAIL_ERROR', { email: undefined }],
    ['CPFCNPJ_ERROR', { cpf_cnpj: '390.533.447-06' }],
    ['CPFCNPJ_ERROR', { cpf_cnpj: '111.111.111-11' }],
    ['CPFCNPJ_ERROR', { cpf_cnpj: '11.222.333/0001-82' }],
    ['PLATE_ERROR', { plate: 'AB-12345' }],
    ['PLATE_ERROR', { plate_type: 'CAMINHAO' }],
    ['PASSWORD_ERROR', { password: '12345', repeat_password: '12345' }],
    ['PASSWORD_ERROR', { password: 'abcdef', repeat_password: 'abcdef' }],
    ['REPEAT_PASSWORD_ERROR', { repeat_password: '246811' }],
  ])('refuses with %s: %j', async (code, change) => {
    const res = await signUp({ ...national, ...change });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ error: code });
  });

  it.each([
    ['PHONE_ERROR', { phone: '12ab' }],
    ['PHONE_ERROR', { phone: undefined }],
    ['PLATE_ERROR', { plate: '' }],
  ])('refuses a foreign sign-up with %s', async (code, change) => {
    const res = await signUp({ ...foreign, ...change });
    expect(res.body).toEqual({ error: code });
  });

  it('refuses bodies that mix the two forms', async () => {
    expect((await signUp({ ...national, phone: '11999990000' })).body).toEqual({ error: 'INVALID_REQUEST' });
    expect((await signUp({ ...foreign, cpf_cnpj: '390.533.447-05' })).body).toEqual({
      error: 'INVALID_REQUEST',
    });
  });

  it.each([
    ['EMAIL_EXISTS', { email: 'DEMO@zonaazul.app' }],
    ['CPFCNPJ_EXISTS', { cpf_cnpj: '52998224725' }],
  ])('refuses a duplicate with %s', async (code, change) => {
    const res = await signUp({ ...national, ...change });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: code });
  });

  it('refuses a duplicate phone with PHONE_EXISTS', async () => {
    const res = await signUp({ ...foreign, phone: '11987654321' });
    expect(res.body).toEqual({ error: 'PHONE_EXISTS' });
  });
});

describe('login', () => {
  it.each(['demo@zonaazul.app', ' Demo@ZonaAzul.app ', '529.982.247-25', '52998224725', '11987654321'])(
    'accepts the demo driver as %j',
    async (login) => {
      const res = await city.call('/mobile/Auth/', { method: 'POST', body: { login, password: '123456' } });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ id: 1, etag: 'TAG-0042-7781' });
      expect((res.body as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
  );

  it.each([
    ['wrong password', 'demo@zonaazul.app', '654321'],
    ['unknown e-mail', 'nobody@zonaazul.app', '123456'],
    ['unknown document', '390.533.447-05', '123456'],
  ])('answers AUTH_INVALID for a %s', async (_what, login, password) => {
    const res = await city.call('/mobile/Auth/', { method: 'POST', body: { login, password } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'AUTH_INVALID' });
  });

  it('answers a run of wrong passwords with a growing wait for that address, never a lock of the account', async () => {
    const attempt = (password: string) =>
      city.call('/mobile/Auth/', { method: 'POST', body: { login: 'demo@zonaazul.app', password } });
    for (let i = 0; i < 4; i++) expect((await attempt('000000')).body).toEqual({ error: 'AUTH_INVALID' });
    // Past the free failures every attempt waits: even the right password, from this address.
    expect(await attempt('123456')).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
    await city.advance(1);
    expect((await attempt('000000')).status).toBe(401);
    expect((await attempt('123456')).status).toBe(429);
    await city.advance(2);
    expect((await attempt('123456')).status).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < 3; i++) expect((await attempt('000000')).status).toBe(401);
    expect((await attempt('123456')).status).toBe(200);
  });

  it('keeps tokens only as digests and tells each token its own client', async () => {
    const token = await city.login();
    const other = await city.newClient('bia@example.com', CPFS[1] as string);
    const stored = await city.column<string>('SELECT digest FROM tokens');
    expect(stored).toHaveLength(2);
    expect(stored).not.toContain(token);
    expect(stored.every((d) => /^[0-9a-f]{64}$/.test(d))).toBe(true);
    const hash = await city.scalar<string>('SELECT password_hash FROM clients WHERE id = 1');
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(((await city.call('/mobile/Entities', { token })).body as { email: string }).email).toBe(
      'demo@zonaazul.app',
    );
    expect(((await city.call('/mobile/Entities', { token: other })).body as { email: string }).email).toBe(
      'bia@example.com',
    );
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a token of the other city', 'other-city'],
  ])('refuses %s with 401 AUTH_INVALID', async (_what, token) => {
    const sent =
      token === 'other-city' ? await city.login('demo@zonaazul.app', '123456', '/vila-verde/mobile') : token;
    for (const path of ['/mobile/Entities', '/mobile/Balance/', '/mobile/Areas/', '/mobile/spots']) {
      const res = await city.call(path, { token: sent });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'AUTH_INVALID' });
    }
  });
});

describe('password recovery', () => {
  const recover = (body: Record<string, unknown>) =>
    city.call('/mobile/recovery_password', {
      method: 'POST',
      body: { base_url: 'http://x/mobile', ...body },
    });

  it('writes the message to the outbox; the code in it sets a new password once', async () => {
    const res = await recover({ cpf_cnpj: '529.982.247-25', email: 'demo@zonaazul.app' });
    expect(res.status).toBe(200);
    const outbox = (await city.outbox()) as { to: string; body: string; city: string }[];
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ to: 'demo@zonaazul.app', city: 'cidade-azul' });
    const code = /code=([\w-]+)/.exec(outbox[0]?.body ?? '')?.[1] as string;
    const reset = (password: string) =>
      city.call('/mobile/reset_password', {
        method: 'POST',
        body: { token: code, password, repeat_password: password },
      });
    expect((await reset('999999')).status).toBe(200);
    expect((await reset('888888')).status).toBe(404);
    await city.login('demo@zonaazul.app', '999999');
  });

  it('ignores the base URL the request names when writing the link', async () => {
    await recover({
      cpf_cnpj: '52998224725',
      email: 'demo@zonaazul.app',
      base_url: 'https://evil.example/mobile',
    });
    const [message] = (await city.outbox()) as { body: string }[];
    expect(message?.body).not.toContain('evil.example');
  });

  it.each([
    ['an unknown document', { cpf_cnpj: '390.533.447-05', email: 'demo@zonaazul.app' }],
    ['another e-mail', { cpf_cnpj: '529.982.247-25', email: 'other@zonaazul.app' }],
    ['an unknown phone', { cpf_cnpj: '5491100000000', email: 'demo@zonaazul.app', is_foreign: true }],
  ])('answers %s as it answers a match, and writes nothing', async (_what, body) => {
    const match = await recover({ cpf_cnpj: '529.982.247-25', email: 'demo@zonaazul.app' });
    const written = (await city.outbox()).length;
    const res = await recover(body);
    expect([res.status, res.text]).toEqual([match.status, match.text]);
    expect(await city.outbox()).toHaveLength(written);
  });

  it('refuses a document with wrong check digits with CPFCNPJ_ERROR', async () => {
    const res = await recover({ cpf_cnpj: '529.982.247-26', email: 'demo@zonaazul.app', is_foreign: false });
    expect(res).toMatchObject({ status: 422, body: { error: 'CPFCNPJ_ERROR' } });
    expect(await city.outbox()).toEqual([]);
  });

  it('finds a foreign client by phone', async () => {
    await signUp(foreign);
    const res = await recover({ cpf_cnpj: '5491155551234', email: 'juan@example.com', is_foreign: true });
    expect(res.status).toBe(200);
  });
});

describe('plates', () => {
  it('adds national and foreign plates, refuses duplicates and bad plates, deletes', async () => {
    const token = await city.login();
    const add = (body: Record<string, unknown>) =>
      city.call('/mobile/plates/', { method: 'POST', token, body });
    expect((await add({ foreign: false, plate: 'XYZ-9876', type: 'CARRO', plate_origin: 'B' })).status).toBe(
      201,
    );
    expect(
      (
        await add({
          foreign: true,
          plate: 'AR 12/3',
          type: 'MOTO',
          plate_origin: 'F',
          plate_foreign_value: 'AR 12/3',
        })
      ).body,
    ).toEqual({ error: 'PLATE_ERROR' });
    expect(
      (
        await add({
          foreign: true,
          plate: 'AR 123 XY',
          type: 'MOTO',
          plate_origin: 'F',
          plate_foreign_value: 'AR 123 XY',
        })
      ).status,
    ).toBe(201);
    expect(await add({ foreign: false, plate: 'XYZ-9876', type: 'CARRO', plate_origin: 'B' })).toMatchObject({
      status: 409,
      body: { error: 'PLATE_EXISTS' },
    });
    expect((await add({ foreign: false, plate: 'XYZ-98', type: 'CARRO', plate_origin: 'B' })).body).toEqual({
      error: 'PLATE_ERROR',
    });
    expect((await add({ foreign: false, plate: 'XYZ-1111', type: 'CARRO', plate_origin: 'F' })).body).toEqual(
      {
        error: 'PLATE_ERROR',
      },
    );

    expect((await add({ plate: 'FR-77', type: 'CARRO', plate_origin: 'F' })).body).toMatchObject({
      foreign: true,
    });
    expect((await city.call('/mobile/plates/FR-77', { method: 'DELETE', token })).status).toBe(204);
    expect((await city.call('/mobile/plates/AR%20123%20XY', { method: 'DELETE', token })).status).toBe(204);
    expect((await city.call('/mobile/plates/AR%20123%20XY', { method: 'DELETE', token })).body).toEqual({
      error: 'PLATE_NOT_FOUND',
    });
    const plates = ((await city.call('/mobile/Entities', { token })).body as { plates: { plate: string }[] })
      .plates;
    expect(plates.map((p) => p.plate)).toEqual(['ABC-1234', 'MOT-4321', 'XYZ-9876']);
  });
});

describe('operation, areas, tag', () => {
  it('answers the configuration with its six flags, without a token', async () => {
    const res = await city.call('/mobile/operations');
    expect(res.body).toMatchObject({
      etag: true,
      disable_selection_without_etag: false,
      inform_spot_period_purchase: false,
      return_period: true,
      pay_irregularity_card: true,
      pay_irregularity_balance: true,
    });
    expect((await city.call('/vila-verde/mobile/operations')).body).toMatchObject({
      name: 'Vila Verde',
      return_period: false,
    });
  });

  it('lists areas with fares per vehicle type, one debit fare and one area for cars only', async () => {
    const areas = (await city.call('/mobile/Areas/', { token: await city.login() })).body as {
      fares: { type: string; isDebitFare: boolean }[];
    }[];
    expect(areas).toHaveLength(3);
    expect(areas.flatMap((a) => a.fares).filter((f) => f.isDebitFare)).toHaveLength(1);
    expect(areas.filter((a) => a.fares.every((f) => f.type === 'CARRO'))).toHaveLength(1);
  });

  it('gives the tag, or an empty one to a client without', async () => {
    expect((await city.call('/mobile/Etags', { token: await city.login() })).body).toEqual({
      etag: 'TAG-0042-7781',
    });
    const other = await city.newClient('bia@example.com', CPFS[1] as string);
    expect((await city.call('/mobile/Etags', { token: other })).body).toEqual({ etag: '' });
  });
});
