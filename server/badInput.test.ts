import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestCity } from './testSupport.ts';

let city: TestCity;
let token: string;
beforeEach(async () => {
  city = await TestCity.start({ now: '2025-03-10 10:00:00' });
  token = await city.login();
});
afterEach(() => city.close());

/** Everything a refused request could have changed. */
async function snapshot() {
  const rows = [];
  for (const table of ['clients', 'plates', 'tickets', 'transactions', 'cards', 'outbox']) {
    rows.push(await city.scalar(`SELECT COUNT(*) FROM ${table}`));
  }
  return {
    balance: await city.balance(token),
    rows,
    paid: await city.scalar(`SELECT COUNT(*) FROM irregularities WHERE situation = 'PAGO'`),
  };
}

const ticket = { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 };

describe('malformed requests', () => {
  it.each([
    ['JSON cut short', 'POST', '/mobile/tickets/', '{"plate": "ABC-1234", "area_'],
    ['not JSON at all', 'POST', '/mobile/tickets/', 'plate=ABC-1234&area_id=1'],
    ['a JSON list', 'POST', '/mobile/tickets/', '[1, 2]'],
    ['a JSON text', 'POST', '/mobile/recharges/', '"4111111111111111"'],
    [
      'prototype poisoning',
      'POST',
      '/mobile/tickets/',
      '{"__proto__": {"admin": true}, "plate": "ABC-1234"}',
    ],
    ['constructor poisoning', 'POST', '/mobile/plates/', '{"constructor": {"prototype": {}}}'],
    ['broken login', 'POST', '/mobile/Auth/', '{"login": '],
    ['broken sign-up', 'POST', '/mobile/Entities/', '{"email"'],
    ['broken payment', 'PUT', '/mobile/irregularities', '{{}'],
  ] as const)('%s gets 400 INVALID_REQUEST and changes nothing', async (_what, method, path, raw) => {
    const before = await snapshot();
    const res = await city.call(path, { method, token, raw });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'INVALID_REQUEST' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['spot as text', { ...ticket, spot: '0' }],
    ['spot negative', { ...ticket, spot: -1 }],
    ['spot fractional', { ...ticket, spot: 1.5 }],
    ['plate as number', { ...ticket, plate: 1234 }],
    ['area as object', { ...ticket, area_id: { id: 1 } }],
    ['a field missing', { plate: 'ABC-1234', area_id: 1, fare_id: 1 }],
    ['an unknown field', { ...ticket, price: 0 }],
    ['null plate', { ...ticket, plate: null }],
  ])('a ticket body with %s gets 400 and buys nothing', async (_what, body) => {
    const before = await snapshot();
    const res = await city.call('/mobile/tickets/', { method: 'POST', token, body });
    expect(res).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['amount as text', { amount: '2000', truncated_card: '411111******1111', fare_value: 150 }],
    ['amount fractional', { amount: 2000.5, truncated_card: '411111******1111', fare_value: 150 }],
    [
      'future_purchases as text',
      { amount: 5000, fare_value: 0, card_number: '4111111111111111', future_purchases: 'yes' },
    ],
    ['an unknown field', { amount: 5000, truncated_card: '411111******1111', bonus: 100 }],
  ])('a recharge with %s gets 400 and credits nothing', async (_what, body) => {
    const before = await snapshot();
    const res = await city.call('/mobile/recharges/', { method: 'POST', token, body });
    expect(res).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['foreign as text', { foreign: 'false' }],
    ['an unknown field', { foreign: false, admin: true }],
  ])('a sign-up with %s gets 400', async (_what, change) => {
    const res = await city.call('/mobile/Entities/', {
      method: 'POST',
      body: {
        email: 'x@example.com',
        cpf_cnpj: '39053344705',
        plate: 'AAA-1111',
        plate_type: 'CARRO',
        password: '123123',
        repeat_password: '123123',
        ...change,
      },
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
  });

  it('refuses a 1 MB body with 413 before reading it', async () => {
    const before = await snapshot();
    const res = await city.call('/mobile/tickets/', {
      method: 'POST',
      token,
      raw: JSON.stringify({ ...ticket, pad: 'x'.repeat(1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['GET', '/mobile/nothing'],
    ['GET', '/mobile/entities'],
    ['GET', '/mobile/Balance'],
    ['GET', '/mobile/Areas'],
    ['POST', '/mobile/tickets'],
    ['GET', '/other-city/mobile/Balance/'],
  ] as const)('%s %s gets 404 NOT_FOUND', async (method, path) => {
    const res = await city.call(path, { method, token, ...(method === 'GET' ? {} : { body: ticket }) });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'NOT_FOUND' });
  });

  it.each([
    ['/mobile/tickets?ignore_time_frame=2&&time_frame=7'],
    ['/mobile/tickets?ignore_time_frame=0&&time_frame=-7'],
    ['/mobile/irregularities?paid_irregularities=yes&time_frame=7&all_ignore_date=0&fined_config=1'],
    ['/mobile/irregularities?paid_irregularities=0&time_frame=7&all_ignore_date=0&fined_config=1&debug=1'],
    ['/mobile/transactions?quantity=1e3'],
    ['/mobile/recharges_fare?value=20.00'],
    ['/mobile/tickets/' + 'A'.repeat(40)],
    ['/tiles/x/1/1.png'],
    ['/mobile/tickets/'],
  ])('%s gets 400 INVALID_REQUEST', async (path) => {
    const res = await city.call(path, { token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'INVALID_REQUEST' });
  });

  it('never answers 500 nor shows a stack for odd identifiers', async () => {
    for (const id of ['0', '-1', '99999999999999999999', '1.5', '%00', 'null']) {
      const res = await city.call(`/mobile/tickets/${id}`, { method: 'PUT', token, raw: '' });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(Object.keys(res.body as object)).toEqual(['error']);
      expect(res.text).not.toMatch(/at .*\.ts:\d+/);
    }
  });

  it('reads JSON whatever the content type says', async () => {
    for (const type of ['application/json', 'text/plain', 'application/octet-stream']) {
      const res = await city.call('/mobile/Auth/', {
        method: 'POST',
        headers: { 'content-type': type },
        raw: JSON.stringify({ login: 'demo@zonaazul.app', password: '123456' }),
      });
      expect(res.status).toBe(200);
    }
  });
});

describe('the framework and its plugins speak { error } too', () => {
  it.each([
    ['a bad percent escape in a path', 'GET', '/mobile/tickets/%E0%A4%A', {}, 400, 'INVALID_REQUEST'],
    ['a bad escape in an unknown path', 'GET', '/%zz', {}, 400, 'INVALID_REQUEST'],
    [
      'a preflight without its method',
      'OPTIONS',
      '/mobile/Auth/',
      { origin: 'http://127.0.0.1:4173' },
      400,
      'INVALID_REQUEST',
    ],
    ['a preflight without an origin', 'OPTIONS', '/mobile/Balance/', {}, 400, 'INVALID_REQUEST'],
    [
      'an odd content type',
      'POST',
      '/mobile/Auth/',
      { 'content-type': 'application/json; charset=utf-16' },
      400,
      'INVALID_REQUEST',
    ],
    [
      'a token far too long',
      'GET',
      '/mobile/Balance/',
      { authorization: 'x'.repeat(5000) },
      401,
      'AUTH_INVALID',
    ],
    ['a method no route has', 'PATCH', '/mobile/Balance/', {}, 404, 'NOT_FOUND'],
  ] as const)('%s', async (_what, method, url, headers, status, error) => {
    const res = await city.app.inject({
      method,
      url,
      headers: headers as Record<string, string>,
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ error });
  });

  it('never answers 500 for odd paths, headers or bodies on any route', async () => {
    const paths = [
      '/mobile/Auth/',
      '/mobile/Entities/',
      '/mobile/recovery_password',
      '/mobile/reset_password',
      '/mobile/new_password',
      '/mobile/tickets/',
      '/mobile/tickets/%00',
      '/mobile/plates/%2e%2e%2f',
      '/mobile/recharges/',
      '/mobile/irregularities',
      '/mobile/spots',
      '/vila-verde/mobile/Auth/',
      '/outbox',
      '/__test/records',
      '/__test/fault',
    ];
    const bodies = [
      '',
      '{',
      'null',
      '[]',
      '{"a":1}',
      '\u0000',
      'x'.repeat(70 * 1024),
      '{"login":{},"password":[]}',
    ];
    const headerSets: Record<string, string>[] = [
      {},
      { 'content-type': 'application/json', authorization: token },
      { 'content-type': 'multipart/form-data; boundary=x', etag: '"' },
      { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': '*;q=x,,' },
    ];
    for (const url of paths)
      for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const)
        for (const payload of method === 'GET' ? [undefined] : bodies)
          for (const headers of headerSets) {
            const res = await city.app.inject({ method, url, headers, payload });
            expect(res.statusCode, `${method} ${url} ${JSON.stringify(headers)}`).toBeLessThan(500);
            if (res.statusCode >= 400 && !String(res.headers['content-type']).startsWith('text/html')) {
              expect(Object.keys(JSON.parse(res.body) as object)).toContain('error');
            }
          }
  });
});
