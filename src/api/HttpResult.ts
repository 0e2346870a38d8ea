import type { ErrorBody } from './records';

/** Case-insensitive lookup of response headers. */
export interface HeaderLookup {
  get(name: string): string | null;
}

/**
 * A 2xx answer. `data` is the parsed JSON, or the raw text when the body was not
 * JSON (an empty body gives ''): a malformed answer reaches the caller as it is.
 */
export interface HttpSuccess<T = unknown> {
  ok: true;
  status: number;
  data: T | string;
  headers: HeaderLookup;
}

/**
 * Any other status, or no answer at all. `data` is absent only when nothing came
 * back (network down, refused, timed out); `status` is 0 then.
 */
export interface HttpFailure {
  ok: false;
  status: number;
  data?: unknown;
  headers: HeaderLookup;
  /**
   * The login the request was sent under has ended (logout, another login, or the server refused its token):
   * whatever came back belongs to no one on screen now, so nothing of it is shown or kept.
   */
  dropped?: true;
}

export type HttpResult<T = unknown> = HttpSuccess<T> | HttpFailure;

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** True when the server answered at all (whatever the status). */
export function hasAnswer(result: HttpResult): boolean {
  return result.data !== undefined;
}

/** The body when it is a JSON record or list, else undefined (text, empty, no answer). */
export function recordData<T>(result: HttpResult<T>): T | undefined {
  const { data } = result;
  return typeof data === 'object' && data !== null ? (data as T) : undefined;
}

/** The error record of an answer, keeping only its text fields, when its body is a record. */
export function errorBody(result: HttpResult): ErrorBody | undefined {
  const { data } = result;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const rec = data as Record<string, unknown>;
  const body: ErrorBody = {};
  for (const key of ['error', 'action', 'message'] as const) {
    const value = rec[key];
    if (typeof value === 'string') body[key] = value;
  }
  return body;
}
