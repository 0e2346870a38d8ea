// Checked at build time (vite.config.ts) and typed for the app; kept free of browser APIs.

export interface CityConnection {
  /** zero-based position in the connection list, as decimal text */
  id: string;
  name: string;
  url: string;
  image: string;
  /** optional server features this city's server declares (default: none) */
  capabilities: CityCapability[];
}

/** Optional server features beyond the base protocol; a city server is not assumed to have any. */
export const CITY_CAPABILITIES = [
  'idempotency-key',
  'token-revoke',
  'pix-recharge',
  'ticket-proof',
  'data-export',
  'account-delete',
] as const;
export type CityCapability = (typeof CITY_CAPABILITIES)[number];

export interface DeploymentFile {
  production: boolean;
  name: string;
  connections: { name: string; url: string; image?: string; capabilities?: string[] }[];
  version: string;
  timeoutDefault: number;
  /** how long a lost money request may still reach a city and be done, in ms (default 10 minutes) */
  moneySettlingMs?: number;
  probeUrl: string;
  /** how long the start-up probe may take before the network counts as unusable, in ms (default 5 s) */
  probeTimeoutMs?: number;
  devBaseUrl: string;
  map: { tileUrl: string; accessKey: string; attribution: string };
}

export interface Deployment {
  production: boolean;
  GLOBAL_CONSTANTS: { name: string; connections: CityConnection[] };
  VERSION: string;
  timeoutDefault: number;
  /** how long a money request whose answer was lost may still be done by the city, in ms */
  moneySettlingMs: number;
  probeUrl: string;
  /** how long the start-up probe may take before the network counts as unusable, in ms */
  probeTimeoutMs: number;
  devBaseUrl: string;
  map: { tileUrl: string; accessKey: string; attribution: string };
}

/** Ten minutes: past what slow gateways and card acquirers take to pass a request on. */
export const DEFAULT_MONEY_SETTLING_MS = 10 * 60 * 1000;

/**
 * Five seconds: a mobile network's slowest answers to a tiny file arrive well within it, and a captive
 * portal or dead gateway that holds the connection open is told from no network soon enough.
 */
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;

export class DeploymentError extends Error {}

function fail(field: string, why: string): never {
  throw new DeploymentError(`deployment file: field "${field}" ${why}`);
}

function text(v: unknown, field: string, allowEmpty = false): string {
  if (typeof v !== 'string') fail(field, 'must be a text');
  if (!allowEmpty && v.trim() === '') fail(field, 'must not be empty');
  return v;
}

function address(v: unknown, field: string, production: boolean, template = false): string {
  const s = text(v, field);
  let u: URL;
  try {
    u = new URL(template ? s.replace(/\{[a-z]+\}/g, '0') : s);
  } catch {
    fail(field, `is not a valid address: ${s}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') fail(field, 'must be an http(s) address');
  // The login token travels in a header: a production build never talks plain HTTP.
  if (production && u.protocol !== 'https:') fail(field, `must use https in a production deployment: ${s}`);
  return s;
}

function capabilities(v: unknown, field: string): CityCapability[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) fail(field, 'must be a list');
  for (const c of v)
    if (!(CITY_CAPABILITIES as readonly unknown[]).includes(c))
      fail(field, `names an unknown capability: ${String(c)} (known: ${CITY_CAPABILITIES.join(', ')})`);
  return [...new Set(v as CityCapability[])];
}

/** The capabilities of the city whose base address is `url`; none for an address of no listed city. */
export function cityCapabilities(d: Deployment, url: string | null | undefined): CityCapability[] {
  if (!url) return [];
  return d.GLOBAL_CONSTANTS.connections.find((c) => c.url === url)?.capabilities ?? [];
}

/**
 * A test build's stand-in for the city's capabilities, from `?capabilities=a,b` (empty: none), so that browser
 * tests can run a city without one; a production build ignores it.
 */
export function capabilityOverride(search: string, allowOverride: boolean): CityCapability[] | undefined {
  if (!allowOverride) return undefined;
  const raw = new URLSearchParams(search).get('capabilities');
  if (raw === null) return undefined;
  return raw
    .split(',')
    .filter((c): c is CityCapability => (CITY_CAPABILITIES as readonly string[]).includes(c));
}

export function parseDeployment(raw: unknown): Deployment {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail('(root)', 'must be a JSON object');
  const r = raw as Record<string, unknown>;
  if (typeof r.production !== 'boolean') fail('production', 'must be true or false');
  const production = r.production;
  const name = text(r.name, 'name');
  if (!Array.isArray(r.connections)) fail('connections', 'must be a list');
  const connections: CityConnection[] = r.connections.map((c: unknown, i: number) => {
    if (typeof c !== 'object' || c === null) fail(`connections[${i}]`, 'must be an object');
    const cc = c as Record<string, unknown>;
    return {
      id: String(i),
      name: text(cc.name, `connections[${i}].name`),
      url: address(cc.url, `connections[${i}].url`, production),
      image: cc.image === undefined ? '' : text(cc.image, `connections[${i}].image`, true),
      capabilities: capabilities(cc.capabilities, `connections[${i}].capabilities`),
    };
  });
  const version = text(r.version, 'version');
  if (typeof r.timeoutDefault !== 'number' || !Number.isInteger(r.timeoutDefault) || r.timeoutDefault <= 0)
    fail('timeoutDefault', 'must be a positive whole number of milliseconds');
  const settling = r.moneySettlingMs ?? DEFAULT_MONEY_SETTLING_MS;
  if (typeof settling !== 'number' || !Number.isInteger(settling) || settling <= 0)
    fail('moneySettlingMs', 'must be a positive whole number of milliseconds');
  const probeUrl = address(r.probeUrl, 'probeUrl', production);
  const probeTimeoutMs = r.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  if (typeof probeTimeoutMs !== 'number' || !Number.isInteger(probeTimeoutMs) || probeTimeoutMs <= 0)
    fail('probeTimeoutMs', 'must be a positive whole number of milliseconds');
  const devBaseUrl = address(r.devBaseUrl, 'devBaseUrl', production);
  if (typeof r.map !== 'object' || r.map === null) fail('map', 'must be an object');
  const m = r.map as Record<string, unknown>;
  const map = {
    tileUrl: address(m.tileUrl, 'map.tileUrl', production, true),
    accessKey: text(m.accessKey, 'map.accessKey', true),
    attribution: text(m.attribution ?? '', 'map.attribution', true),
  };
  return {
    production,
    GLOBAL_CONSTANTS: { name, connections },
    VERSION: version,
    timeoutDefault: r.timeoutDefault,
    moneySettlingMs: settling,
    probeUrl,
    probeTimeoutMs,
    devBaseUrl,
    map,
  };
}

/** Origins the app may connect to, for the page's Content-Security-Policy. */
export function connectOrigins(d: Deployment): string[] {
  const urls = [...d.GLOBAL_CONSTANTS.connections.map((c) => c.url), d.probeUrl, d.devBaseUrl];
  return [...new Set(urls.map((u) => new URL(u).origin))];
}

export function tileOrigin(d: Deployment): string {
  return new URL(d.map.tileUrl.replace(/\{[a-z]+\}/g, '0')).origin;
}
