import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { AuthService } from '../core/AuthService';
import { ApiConnect } from './ApiConnect';
import { createApi } from './index';
import { startStubServer, type StubServer } from './testing/stubServer';

const FORM = 'application/x-www-form-urlencoded';

let stub: StubServer;
let auth: AuthService;
let connect: ApiConnect;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

beforeEach(() => {
  auth = new AuthService();
  connect = new ApiConnect({ auth, timeoutMs: 60000, devBaseUrl: `${stub.origin}/mobile` });
  stub.answer({ status: 200, body: '{}', headers: { 'Content-Type': 'application/json' } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getBaseUrl', () => {
  it.each([
    ['http://h/mobile', '/Auth/', 'http://h/mobile/Auth/'],
    ['http://h/mobile/', '/Auth/', 'http://h/mobile//Auth/'],
    ['http://h/mobile', 'Auth', 'http://h/mobileAuth'],
    ['http://h/mobile', '', 'http://h/mobile'],
    ['http://h/mobile', undefined, 'http://h/mobile'],
  ])('%s + %s gives %s', (base, suffix, expected) => {
    connect.setBaseUrl(base);
    expect(connect.getBaseUrl(suffix)).toBe(expected);
  });

  it('starts at the development base URL', () => {
    expect(connect.getBaseUrl()).toBe(`${stub.origin}/mobile`);
  });

  it('sends to the doubled slash as it stands', async () => {
    connect.setBaseUrl(`${stub.origin}/mobile/`);
    await createApi(connect).areas.findAreas();
    expect(stub.requests.at(-1)?.url).toBe('/mobile//Areas/');
  });
});

describe('headers', () => {
  it('carry the content type alone while logged out', async () => {
    await createApi(connect).client.findClient();
    const { headers } = stub.requests.at(-1)!;
    expect(headers['content-type']).toBe(FORM);
    expect(headers.authorization).toBeUndefined();
    expect(connect.getHeaders()).toEqual({ 'Content-Type': FORM });
  });

  it('carry the bare token once logged in, and lose it on logout', async () => {
    auth.setToken('tok.3f9a e1');
    await createApi(connect).client.findClient();
    expect(stub.requests.at(-1)!.headers).toMatchObject({
      'content-type': FORM,
      authorization: 'tok.3f9a e1',
    });

    auth.logout();
    await createApi(connect).client.findClient();
    expect(stub.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a stored tag', 'W/"spots-7"', 'W/"spots-7"'],
    ['no tag', undefined, undefined],
    ['an empty tag', '', undefined],
  ])('spots request with %s', async (_label, tag, expected) => {
    auth.setToken('t1');
    await createApi(connect).maps.getSpots(tag);
    const { headers, url, method } = stub.requests.at(-1)!;
    expect([method, url]).toEqual(['GET', '/mobile/spots']);
    expect(headers).toMatchObject({ 'content-type': FORM, authorization: 't1' });
    expect(headers.etag).toBe(expected);
  });

  it('are fixed when the request is built, before later logout or base URL change', async () => {
    auth.setToken('before');
    const pending = createApi(connect).client.getBalance();
    auth.logout();
    connect.setBaseUrl('http://127.0.0.1:1/elsewhere');
    const result = await pending;
    // The answer belongs to a login that has ended: the caller gets nothing of it.
    expect(result).toMatchObject({ ok: false, dropped: true });
    expect(result.data).toBeUndefined();
    expect(stub.requests.at(-1)).toMatchObject({
      url: '/mobile/Balance/',
      headers: { authorization: 'before' },
    });
  });
});

describe('answers to a login that has ended', () => {
  const json = (status: number, body: unknown) => ({
    status,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });

  it.each([
    ['logged out meanwhile', () => auth.logout()],
    ['another login meanwhile', () => auth.setToken('other')],
  ])('are dropped when %s', async (_what, change) => {
    auth.setToken('mine');
    stub.answer(json(200, { balance: 700 }));
    const pending = createApi(connect).client.getBalance();
    change();
    expect(await pending).toMatchObject({ ok: false, dropped: true });
  });

  it('a time-out after the login ended is dropped too, while one of the login in place is not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.answer('hang');
    auth.setToken('mine');
    const before = stub.requests.length;
    const ended = createApi(connect).client.getBalance();
    await stub.received(before + 1);
    auth.logout();
    auth.setToken('next');
    const current = createApi(connect).client.getBalance();
    await stub.received(before + 2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await ended).toMatchObject({ ok: false, dropped: true });
    const timedOut = await current;
    expect(timedOut).toMatchObject({ ok: false, status: 0 });
    expect(!timedOut.ok && timedOut.dropped).toBeFalsy();
  });

  it('are kept for the login still in place, and for requests sent without one', async () => {
    stub.answer(json(200, { balance: 700 }));
    const anonymous = createApi(connect).client.getBalance();
    auth.setToken('new');
    expect(await anonymous).toMatchObject({ ok: true, data: { balance: 700 } });
    expect(await createApi(connect).client.getBalance()).toMatchObject({ ok: true });
  });
});

describe('a refused token', () => {
  it.each([
    ['401 AUTH_INVALID to a logged-in request', 'tok', 401, { error: 'AUTH_INVALID' }, 1, true],
    ['401 AUTH_INVALID to a login attempt (no token)', undefined, 401, { error: 'AUTH_INVALID' }, 0, false],
    ['401 with another code', 'tok', 401, { error: 'AUTH_ACCOUNT_LOCKED' }, 0, false],
    ['403 AUTH_INVALID', 'tok', 403, { error: 'AUTH_INVALID' }, 0, false],
    ['401 AUTH_INVALID as text', 'tok', 401, 'AUTH_INVALID', 0, false],
  ])('%s: ends the login %i time(s)', async (_what, token, status, body, calls, dropped) => {
    const refused = vi.fn(() => auth.logout());
    connect.setTokenRefusedHandler(refused);
    if (token) auth.setToken(token);
    stub.answer({
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' },
    });
    const result = await createApi(connect).client.getBalance();
    expect(refused).toHaveBeenCalledTimes(calls);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.dropped === true).toBe(dropped);
  });

  it('ends the login once for several answers refused together', async () => {
    const refused = vi.fn(() => auth.logout());
    connect.setTokenRefusedHandler(refused);
    auth.setToken('gone');
    stub.answer({
      status: 401,
      body: '{"error":"AUTH_INVALID"}',
      headers: { 'Content-Type': 'application/json' },
    });
    const api = createApi(connect);
    const results = await Promise.all([
      api.client.getBalance(),
      api.client.findClient(),
      api.areas.findAreas(),
    ]);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(results.every((r) => !r.ok && r.dropped)).toBe(true);
  });
});

describe('body', () => {
  it('is JSON text under the form content type, absent fields left out and nulls kept', async () => {
    await connect.request('POST', '/x', {
      body: { a: 1, skipped: undefined, none: null, yes: true, text: 'é/&=' },
    });
    const sent = stub.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe(FORM);
    expect(sent.body).toBe('{"a":1,"none":null,"yes":true,"text":"é/&="}');
  });

  it('is empty for operations without one', async () => {
    await createApi(connect).tickets.desactivateTicket({ ticket_id: 9 });
    expect(stub.requests.at(-1)).toMatchObject({ method: 'PUT', url: '/mobile/tickets/9', body: '' });
  });
});

describe('answers', () => {
  it.each([
    {
      label: '422 with a record is a failure holding the record',
      answer: {
        status: 422,
        body: '{"error":"PLATE_ERROR","action":"X"}',
        headers: { 'Content-Type': 'application/json' },
      },
      ok: false,
      data: { error: 'PLATE_ERROR', action: 'X' },
    },
    { label: '204 empty is a success with empty text', answer: { status: 204 }, ok: true, data: '' },
    { label: '404 empty is a failure with empty text', answer: { status: 404 }, ok: false, data: '' },
    {
      label: '200 with malformed JSON is a success with the text',
      answer: { status: 200, body: '{"balance": 12', headers: { 'Content-Type': 'application/json' } },
      ok: true,
      data: '{"balance": 12',
    },
    {
      label: '500 with an HTML page is a failure with the text',
      answer: { status: 500, body: '<h1>Fatal</h1>', headers: { 'Content-Type': 'text/html' } },
      ok: false,
      data: '<h1>Fatal</h1>',
    },
    {
      label: 'a JSON record labelled as HTML is still parsed',
      answer: { status: 200, body: ' {"balance":1250}\n', headers: { 'Content-Type': 'text/html' } },
      ok: true,
      data: { balance: 1250 },
    },
    {
      label: 'plain text stays text',
      answer: { status: 200, body: '12', headers: { 'Content-Type': 'text/plain' } },
      ok: true,
      data: '12',
    },
    {
      label: 'a 2xx other than 200 is a success',
      answer: { status: 299, body: '[]', headers: { 'Content-Type': 'application/json' } },
      ok: true,
      data: [],
    },
    {
      label: 'a 3xx is a failure even with a normal record',
      answer: { status: 304, headers: { 'Content-Type': 'application/json' } },
      ok: false,
      data: '',
    },
  ])('$label', async ({ answer, ok, data }) => {
    stub.answer(answer);
    const result = await createApi(connect).client.getBalance();
    expect(result).toMatchObject({ ok, status: answer.status });
    expect(result.data).toEqual(data);
  });

  it('exposes response headers by name, whatever the case', async () => {
    stub.answer({ status: 200, body: '[]', headers: { ETag: '"v9"', 'Content-Type': 'application/json' } });
    const result = await createApi(connect).maps.getSpots();
    expect(result.headers.get('etag')).toBe('"v9"');
    expect(result.headers.get('ETAG')).toBe('"v9"');
  });

  it('a refused connection is a failure without data', async () => {
    const port = await freePort();
    connect.setBaseUrl(`http://127.0.0.1:${port}/mobile`);
    const result = await createApi(connect).client.getBalance();
    expect(result.ok).toBe(false);
    expect(result.status).toBe(0);
    expect('data' in result).toBe(false);
    expect(result.headers.get('etag')).toBeNull();
  });

  it('no answer within the time-out is a failure without data', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.answer('hang');
    let settled = false;
    const before = stub.requests.length;
    const pending = createApi(connect).client.getBalance();
    void pending.then(() => (settled = true));
    await stub.received(before + 1);

    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, status: 0 });
    expect(result.data).toBeUndefined();
  });
});

/** A port that nothing listens on (taken, then released). */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}
