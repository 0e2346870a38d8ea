import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { capabilityOverride, cityCapabilities, connectOrigins, parseDeployment } from './deploymentSchema';

const demo = JSON.parse(readFileSync('deployment/demo.json', 'utf8'));
const production = JSON.parse(readFileSync('deployment/example-production.json', 'utf8'));

describe('deployment file', () => {
  it('gives each city its position as id and the shipped constants', () => {
    const d = parseDeployment(demo);
    expect(d.GLOBAL_CONSTANTS.connections.map((c) => [c.id, c.name])).toEqual([
      ['0', 'Cidade Azul'],
      ['1', 'Vila Verde'],
    ]);
    expect(d.VERSION).toBe('5.7.2');
    expect(d.timeoutDefault).toBe(60000);
    expect(d.probeTimeoutMs).toBe(5000);
    expect(parseDeployment({ ...demo, probeTimeoutMs: 2500 }).probeTimeoutMs).toBe(2500);
    expect(connectOrigins(d)).toEqual(['http://127.0.0.1:3100']);
  });

  it('accepts the example production file and an empty city list', () => {
    expect(parseDeployment(production).production).toBe(true);
    expect(parseDeployment({ ...demo, connections: [] }).GLOBAL_CONSTANTS.connections).toEqual([]);
  });

  it.each([
    [{ ...demo, name: '' }, 'name'],
    [{ ...demo, connections: 'x' }, 'connections'],
    [{ ...demo, connections: [{ name: 'A' }] }, 'connections[0].url'],
    [{ ...demo, connections: [{ name: 'A', url: 'nota url' }] }, 'connections[0].url'],
    [{ ...demo, timeoutDefault: 0 }, 'timeoutDefault'],
    [{ ...demo, timeoutDefault: '60000' }, 'timeoutDefault'],
    [{ ...demo, probeTimeoutMs: 0 }, 'probeTimeoutMs'],
    [{ ...demo, probeTimeoutMs: 1.5 }, 'probeTimeoutMs'],
    [{ ...demo, map: { ...demo.map, tileUrl: 3 } }, 'map.tileUrl'],
    [{ ...demo, production: 'yes' }, 'production'],
    [
      { ...demo, connections: [{ name: 'A', url: 'http://a.example/m', capabilities: 'x' }] },
      'connections[0].capabilities',
    ],
    [
      { ...demo, connections: [{ name: 'A', url: 'http://a.example/m', capabilities: ['teleport'] }] },
      'connections[0].capabilities',
    ],
    [
      { ...production, connections: [{ name: 'A', url: 'http://city.example.com/mobile' }] },
      'connections[0].url',
    ],
    [{ ...production, probeUrl: 'http://static.example.com/p.txt' }, 'probeUrl'],
  ])('a bad file names the field (%#)', (raw, field) => {
    expect(() => parseDeployment(raw)).toThrow(`"${field}"`);
  });
});

describe('city capabilities', () => {
  it('are per city, none by default and none for an unlisted address', () => {
    const d = parseDeployment({
      ...demo,
      connections: [
        { name: 'A', url: 'http://a.example/mobile', capabilities: ['idempotency-key', 'token-revoke'] },
        { name: 'B', url: 'http://b.example/mobile' },
      ],
    });
    expect(cityCapabilities(d, 'http://a.example/mobile')).toEqual(['idempotency-key', 'token-revoke']);
    expect(cityCapabilities(d, 'http://b.example/mobile')).toEqual([]);
    expect(cityCapabilities(d, 'http://c.example/mobile')).toEqual([]);
    expect(cityCapabilities(d, null)).toEqual([]);
  });
});

describe('capability stand-in of test builds', () => {
  it.each([
    ['?capabilities=', true, []],
    ['?platform=ios&capabilities=idempotency-key,bogus', true, ['idempotency-key']],
    ['?platform=ios', true, undefined],
    ['?capabilities=', false, undefined],
  ])('%s (override allowed: %s)', (search, allowed, expected) => {
    expect(capabilityOverride(search, allowed)).toEqual(expected);
  });

  it('the demo cities declare the idempotency key', () => {
    const d = parseDeployment(demo);
    for (const c of d.GLOBAL_CONSTANTS.connections)
      expect(cityCapabilities(d, c.url)).toContain('idempotency-key');
  });
});
