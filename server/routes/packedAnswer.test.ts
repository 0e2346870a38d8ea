/*
 * Tests `PackedAnswer` behind a real Fastify app with the compression plugin, asking for `/spots`
 * through `inject`. The first request for a version goes out packed by the plugin and starts the
 * kept copy; `packed.settled()` waits for it, and the next request gets that copy. Tests change
 * the list by assigning `version`, and tell a kept copy from one packed on the fly by its size.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import compression from '../plugins/compression.ts';
import { PackedAnswer } from './packedAnswer.ts';

/** A city's worth of spots: enough that the top brotli level pays. */
function spots(count: number, seed: number) {
  let a = seed;
  // Seeded, so each run builds the same list. `Math.imul` keeps the low 32 bits and `>>> 0` makes
  // them unsigned, so the result lies from 0 up to but not including 1: seed 1 gives 1103527590 /
  // 2^32, about 0.257, and a first latitude near -23.524.
  const next = () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, (_, i) => ({
    latitude: -23.55 + next() / 10,
    longitude: -46.63 + next() / 10,
    type_color: i % 6,
  }));
}

let app: FastifyInstance;
let packed: PackedAnswer;
let version: { tag: string; body: unknown };
beforeEach(async () => {
  app = Fastify();
  await app.register(compression);
  packed = new PackedAnswer();
  version = { tag: '"one"', body: spots(5000, 1) };
  app.get('/spots', async (request, reply) => {
    const { tag, body } = version;
    // Set before `send`, which appends to the `Vary` it finds; set afterwards, this would
    // overwrite the `accept-encoding` part.
    reply.header('ETag', tag).header('Vary', 'Origin');
    // When `send` answers true the reply is already on its way, so the handler returns `reply`;
    // returning the body would try to answer twice.
    return packed.send(request, reply, tag, body) ? reply : body;
  });
});
afterEach(() => app.close());

const get = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/spots', headers });
const UNPACK: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('a large answer kept packed', () => {
  // `gzip` without a weight counts as 1 and beats `br` at 0.5. Neither kept encoding satisfies
  // `deflate`, so plain JSON goes out.
  it.each([
    [{ 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    [{ 'accept-encoding': 'br;q=0.5, gzip' }, 'gzip'],
    [{ 'accept-encoding': '*' }, 'gzip'],
    [{ 'accept-encoding': 'deflate' }, 'identity'],
    [{}, 'identity'],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, 'identity'],
  ])('goes out as the client asks (%o → %s), the same text as before it was ready', async (headers, sent) => {
    const before = await get(headers);
    await packed.settled();
    const after = await get(headers);
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-encoding'] ?? 'identity').toBe(sent);
    expect(after.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(after.headers.vary).toBe('Origin, accept-encoding');
    expect(UNPACK[sent]!(after.rawPayload).toString()).toBe(JSON.stringify(version.body));
    expect(UNPACK[sent]!(after.rawPayload).toString()).toBe(UNPACK[sent]!(before.rawPayload).toString());
  });

  it('is smaller than the same answer packed on the fly', async () => {
    const onTheFly = await get({ 'accept-encoding': 'br' });
    await packed.settled();
    const kept = await get({ 'accept-encoding': 'br' });
    expect(onTheFly.headers['content-encoding']).toBe('br');
    expect(kept.rawPayload.length).toBeLessThan(onTheFly.rawPayload.length * 0.9);
  });

  it('never sends an older version once the list has changed', async () => {
    await get({ 'accept-encoding': 'br' });
    await packed.settled();
    version = { tag: '"two"', body: spots(3000, 2) };
    // Only version one is ready at this point, so the new tag misses and the new body goes out on
    // the fly.
    const meanwhile = await get({ 'accept-encoding': 'br' });
    expect(brotliDecompressSync(meanwhile.rawPayload).toString()).toBe(JSON.stringify(version.body));
    await packed.settled();
    const kept = await get({ 'accept-encoding': 'br' });
    expect(brotliDecompressSync(kept.rawPayload).toString()).toBe(JSON.stringify(version.body));
    expect(kept.rawPayload.length).toBeLessThan(meanwhile.rawPayload.length);
  });

  it('makes one version at a time and keeps the last two used', async () => {
    const one = version;
    const two = { tag: '"two"', body: spots(3000, 2) };
    const three = { tag: '"three"', body: spots(3000, 3) };
    // Node's brotli defaults to its highest quality, so this length matches a kept copy's and
    // differs from the plugin's lower level.
    const topLevel = (v: typeof version) => brotliCompressSync(JSON.stringify(v.body)).length;
    const sent = async (v: typeof version) => {
      version = v;
      const answer = await get({ 'accept-encoding': 'br' });
      expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(JSON.stringify(v.body));
      // Waiting here leaves the version ready for the next call, so each step below starts with
      // nothing being made.
      await packed.settled();
      return answer.rawPayload.length === topLevel(v) ? 'kept' : 'on the fly';
    };
    expect(await sent(one)).toBe('on the fly');
    expect(await sent(one)).toBe('kept');
    expect(await sent(two)).toBe('on the fly');
    expect(await sent(two)).toBe('kept');
    // This use moves one behind two in the order of use, so when three arrives it is two that gets
    // dropped.
    expect(await sent(one)).toBe('kept');
    expect(await sent(three)).toBe('on the fly');
    expect(await sent(three)).toBe('kept');
    expect(await sent(one)).toBe('kept');
    // One and three are the two versions held by now, so two has to be packed again.
    expect(await sent(two)).toBe('on the fly');
  });

  it('starts no second copy while one is being made', async () => {
    await get({ 'accept-encoding': 'br' });
    const one = version;
    version = { tag: '"two"', body: spots(3000, 2) };
    // Arrives while one is still being packed, so no copy of two is started.
    await get({ 'accept-encoding': 'br' });
    await packed.settled();
    // Still a miss, and this request is what starts two's copy; the answer itself goes out on the
    // fly.
    const two = await get({ 'accept-encoding': 'br' });
    expect(two.rawPayload.length).not.toBe(brotliCompressSync(JSON.stringify(version.body)).length);
    version = one;
    const kept = await get({ 'accept-encoding': 'br' });
    expect(kept.rawPayload.length).toBe(brotliCompressSync(JSON.stringify(one.body)).length);
  });
});
