import type { Id } from '../api/records';
import type { CoreContext } from './context';
import type { CityConnection } from './deploymentSchema';

/** A login remembered on the device, as the welcome screen and the header restore it. */
export interface StoredLogin {
  token: string;
  clientId: Id;
  /** one of the deployment's city addresses */
  url: string;
  city: CityConnection;
  cityName: string;
}

type Deps = Pick<CoreContext, 'store' | 'credentials' | 'deployment' | 'eraseStore'>;

// What can travel as the Authorization header's value: printable ASCII, no blank at either end, of a
// length that servers take in a header.
export const isToken = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 16384 && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(v);

/**
 * Where the device secret of one login is kept: per city and login as typed (spaces and case aside), so
 * the accounts sharing a device each keep theirs, and the city gets the one it gave for that login.
 */
export const deviceEntry = (url: string, login: string): string => `${url} ${login.trim().toLowerCase()}`;

const isId = (v: unknown): v is Id =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

/**
 * The stored login, only when it is whole: a token, a client id and the address of a city this build
 * knows. A token without a readable address would be sent to some other server than the chosen city's, so
 * anything less is erased and counts as no login at all.
 */
export function readStoredLogin(ctx: Deps): StoredLogin | undefined {
  const { store, credentials, deployment } = ctx;
  const token = credentials.getToken();
  const clientId = store.get<unknown>('APP_CLIENT');
  const url = store.get<unknown>('APP_URL');
  if (token === undefined && clientId === undefined && url === undefined) return undefined;
  const city =
    typeof url === 'string' ? deployment.GLOBAL_CONSTANTS.connections.find((c) => c.url === url) : undefined;
  if (!isToken(token) || !isId(clientId) || city === undefined) {
    ctx.eraseStore();
    return undefined;
  }
  const name = store.get<unknown>('APP_CITY_NAME');
  return {
    token,
    clientId,
    url: city.url,
    city,
    cityName: typeof name === 'string' ? name : city.name,
  };
}

export const NOT_REMEMBERED = {
  title: 'messages.STORAGE_UNAVAILABLE_TITLE',
  body: 'messages.STORAGE_UNAVAILABLE_BODY',
} as const;

/**
 * Run once at start: where the device keeps nothing (site data blocked, private mode, no space), the
 * driver is told that a login will last only until the app is closed. Returns whether it told.
 */
export function tellIfLoginNotRemembered(ctx: Pick<CoreContext, 'store' | 'feedback'>): boolean {
  if (ctx.store.isAvailable()) return false;
  void ctx.feedback.popUp(NOT_REMEMBERED);
  return true;
}
