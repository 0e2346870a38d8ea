import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isUsable, probe, probeAddress, probeNumber } from './probe';

describe('connectivity probe', () => {
  it.each([
    [0, 1],
    [0.99999999, 10000],
    [0.5, 5001],
  ])('random %f → %i, always within 1..10000', (r, n) => {
    expect(probeNumber(() => r)).toBe(n);
  });

  it.each([
    [200, true],
    [204, true],
    [303, true],
    [304, false],
    [404, false],
    [500, false],
    [199, false],
    [0, false],
  ])('status %i usable: %s', (status, usable) => expect(isUsable(status)).toBe(usable));

  it('asks with a random parameter', () => {
    expect(probeAddress('http://h/p.txt', 42)).toBe('http://h/p.txt?random=42');
  });
});

describe('the probe over HTTP', () => {
  // What each path answers; `hold` keeps the connection open without a word, as a dead gateway does.
  const answers: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/ok': (_q, res) => res.writeHead(200).end(),
    '/see-other': (_q, res) => res.writeHead(303).end(),
    '/missing': (_q, res) => res.writeHead(404).end(),
    '/loop': (_q, res) => res.writeHead(302, { Location: '/loop?random=1' }).end(),
    '/hold': () => held(),
  };
  let held = () => {};
  const seen: IncomingMessage[] = [];
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      answers[new URL(req.url!, 'http://x').pathname](req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  afterEach(() => {
    vi.useRealTimers();
    seen.length = 0;
  });

  it.each([
    ['/ok', true],
    ['/see-other', true],
    ['/missing', false],
    ['/loop', false],
  ])('%s → usable %s, asked with HEAD and its random number', async (path, usable) => {
    expect(await probe(base + path, 5000, () => 0.25)).toBe(usable);
    expect(seen[0].method).toBe('HEAD');
    expect(seen[0].url).toBe(`${path}?random=2501`);
  });

  it('a refused connection is no network', async () => {
    expect(await probe('http://127.0.0.1:1/p.txt', 5000)).toBe(false);
  });

  it('an address that never answers is no network once its time is up, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: boolean | undefined;
    const arrived = new Promise<void>((r) => (held = r));
    const done = probe(base + '/hold', 3000).then((u) => (outcome = u));
    await arrived;
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBe(false);
  });
});
