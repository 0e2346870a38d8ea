/*
 * Tests the pack format from both sides: what writePack makes must read back unchanged, and cut or
 * hand-made packs must make readPack throw. The digest helper is compared with Node's own hashing
 * of the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readPack, sha256Integrity, writePack } from './precachePack';

const text = (s: string) => new TextEncoder().encode(s);

describe('the precache pack', () => {
  it('gives back every file with its type and bytes, the empty and the binary alike', () => {
    const files = [
      { url: 'index.html', type: 'text/html; charset=utf-8', bytes: text('<p>olá</p>') },
      { url: 'assets/empty.css', type: 'text/css; charset=utf-8', bytes: new Uint8Array() },
      { url: 'assets/icon.png', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0, 0xff]) },
    ];
    // The á takes two bytes, so the files after the page come back right only if offsets count
    // bytes, not characters. A Map keeps insertion order, so the addresses are compared in order
    // too.
    const back = readPack(writePack(files));
    expect([...back.keys()]).toEqual(files.map((f) => f.url));
    for (const f of files) expect(back.get(f.url)).toEqual(f);
  });

  const whole = writePack([{ url: 'a.js', type: 'text/javascript', bytes: text('let a = 1;') }]);
  // Puts a correct length field before any index text, so that readPack gets past its length
  // checks and has to refuse the index itself.
  const withIndex = (index: string, tail = new Uint8Array()) => {
    const head = text(index);
    const out = new Uint8Array(4 + head.length + tail.length);
    new DataView(out.buffer).setUint32(0, head.length);
    out.set(head, 4);
    out.set(tail, 4 + head.length);
    return out;
  };
  // Cutting the last byte leaves the index whole: it promises 10 bytes for a.js and only 9 are
  // there.
  it.each([
    ['shorter than its length field', new Uint8Array([0, 0])],
    ['cut inside its index', whole.subarray(0, 10)],
    ['cut inside its files', whole.subarray(0, whole.length - 1)],
    ['an index that is not JSON', withIndex('{nope')],
    ['an index that is not a list', withIndex('{"url":"a.js"}')],
    ['an entry without an address', withIndex('[{"type":"text/css","offset":0,"length":0}]')],
    ['an entry before the files', withIndex('[{"url":"a","type":"t","offset":-1,"length":1}]', text('x'))],
    [
      'an entry of a fractional length',
      withIndex('[{"url":"a","type":"t","offset":0,"length":0.5}]', text('x')),
    ],
  ])('refuses a pack %s', (_name, pack) => {
    expect(() => readPack(pack)).toThrow();
  });

  it('names its digest as an integrity value does', async () => {
    const bytes = text('any bytes at all');
    expect(await sha256Integrity(bytes)).toBe(
      'sha256-' + createHash('sha256').update(bytes).digest('base64'),
    );
  });
});
