/*
 * Checks that large answers go out packed in an encoding the client accepts, that small ones stay
 * plain, and that broken bodies, packed or not, are refused with a readable error. Requests are
 * injected straight into the app, so the packed bytes can be read from `rawPayload`. `UNPACK` then
 * restores the text according to the encoding the answer names.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestCity } from './testSupport.ts';

let city: TestCity;
let token: string;
beforeEach(async () => {
  // test mode piles up the records
  city = await TestCity.start({ now: '2025-03-10 10:00:00', testMode: true });
  token = await city.login();
});
afterEach(() => city.close());

/**
 * Without `acceptEncoding` the header is left out entirely, which gives the plain text that packed
 * answers are compared with.
 */
const get = (url: string, acceptEncoding?: string) =>
  city.app.inject({
    method: 'GET',
    url,
    headers: { authorization: token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  });

const UNPACK: Record<string, (b: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
  identity: (b) => b,
};

describe('answers above a small size', () => {
  // Weights decide when given, so `br;q=0.5` loses to `gzip;q=1`; at equal weight br wins over
  // gzip. A client that offers only deflate gets the plain text.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('go out as the client asks (%s → %s), the same text unpacked', async (accept, sent) => {
    const res = await get('/mobile/spots', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(sent);
    const plain = (await get('/mobile/spots')).body;
    expect(plain.length).toBeGreaterThan(10_000);
    expect(UNPACK[sent]!(res.rawPayload).toString()).toBe(plain);
    if (sent !== 'identity') expect(res.rawPayload.length).toBeLessThan(plain.length / 3);
  });

  it('compresses a list of thousands of irregularities', async () => {
    await city.call('/__test/bulk', {
      method: 'POST',
      body: { email: 'demo@zonaazul.app', plate: 'ABC-1234', table: 'irregularities', count: 10_000 },
    });
    const url = '/mobile/irregularities?paid_irregularities=1&time_frame=0&all_ignore_date=1';
    const res = await get(url, 'gzip');
    const list = JSON.parse(gunzipSync(res.rawPayload).toString()) as { irregularities: unknown[] };
    // Strictly more than the 10,000 asked for, so irregularities from before the bulk call must be
    // listed too.
    expect(list.irregularities.length).toBeGreaterThan(10_000);
    expect(res.rawPayload.length * 10).toBeLessThan(gunzipSync(res.rawPayload).length);
  });

  it('leaves small answers as they are', async () => {
    // Both encodings are offered, so a missing header is down to the size of the answer and not to
    // the client.
    const res = await get('/mobile/Balance/', 'gzip, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toHaveProperty('balance');
  });
});

describe('malformed input, compressed or not', () => {
  const post = (payload: Buffer | string, headers: Record<string, string>) =>
    city.app.inject({
      method: 'POST',
      url: '/mobile/tickets/',
      headers: {
        authorization: token,
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'gzip, br',
        ...headers,
      },
      payload,
    });

  // The first row unpacks well and fails as JSON, the second already fails at unpacking.
  it.each([
    ['JSON cut short, gzipped', gzipSync('{"plate":"ABC-1234",'), { 'content-encoding': 'gzip' }],
    ['not gzip at all', Buffer.from('{"plate":'), { 'content-encoding': 'gzip' }],
    ['an encoding nobody speaks', Buffer.from('{}'), { 'content-encoding': 'x-nothing' }],
    ['JSON cut short, plain', Buffer.from('{"plate":"ABC-'), {}],
  ])('%s: a 4xx with { error }', async (_name, payload, headers) => {
    const res = await post(payload, headers);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The request accepts gzip and br, so the refusal may itself arrive packed.
    const encoding = String(res.headers['content-encoding'] ?? 'identity');
    expect(JSON.parse(UNPACK[encoding]!(res.rawPayload).toString())).toEqual({
      error: expect.stringMatching(/^[A-Z_]+$/),
    });
  });
});
