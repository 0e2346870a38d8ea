import { isSuccessStatus, type HttpResult } from './HttpResult';

/** What the request builder needs from the login state. */
export interface AuthState {
  isLogged(): boolean;
  getToken(): string | undefined;
}

export interface ApiConnectOptions {
  auth: AuthState;
  /** Time-out of every request, in milliseconds. */
  timeoutMs: number;
  /** Base URL until a login, sign-up, recovery or restore sets the city's. */
  devBaseUrl: string;
  fetchImpl?: typeof fetch;
  /**
   * Called, once per login, when the server refuses the token of the login still in place (401 with
   * AUTH_INVALID): the login has ended on the server's side.
   */
  onTokenRefused?: () => void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Record sent as JSON text; absent fields are left out, nulls kept. */
  body?: unknown;
  /** Replaces `getHeaders()`, e.g. with `getHeadersETag(tag)`. */
  headers?: Record<string, string>;
}

// The city servers read JSON although they expect this content type.
const CONTENT_TYPE = 'application/x-www-form-urlencoded';

const NO_HEADERS = new Headers();

export class ApiConnect {
  private baseUrl: string;

  private onTokenRefused: (() => void) | undefined;

  constructor(private readonly options: ApiConnectOptions) {
    this.baseUrl = options.devBaseUrl;
    this.onTokenRefused = options.onTokenRefused;
  }

  /** Who ends the login when the server refuses its token. */
  setTokenRefusedHandler(handler: (() => void) | undefined): void {
    this.onTokenRefused = handler;
  }

  /** The token a request sent now carries, if any. */
  private currentToken(): string | undefined {
    return this.options.auth.isLogged() ? this.options.auth.getToken() : undefined;
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /** Plain concatenation: slashes are neither added nor removed. */
  getBaseUrl(suffix?: string): string {
    return suffix ? this.baseUrl + suffix : this.baseUrl;
  }

  getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    const token = this.currentToken();
    // The bare token, no scheme word: that is what the servers expect.
    if (token !== undefined) headers.Authorization = token;
    return headers;
  }

  /** The usual headers plus a request's own (the idempotency key of a money request). */
  withHeaders(extra?: Record<string, string>): Record<string, string> | undefined {
    return extra === undefined || Object.keys(extra).length === 0
      ? undefined
      : { ...this.getHeaders(), ...extra };
  }

  /** Headers of the spots request. With no stored tag the ETag header is left out. */
  getHeadersETag(tag?: string | null): Record<string, string> {
    const headers = this.getHeaders();
    if (tag) headers.ETag = tag;
    return headers;
  }

  /**
   * Sends one request and always resolves, never rejects. Address, headers and body
   * are fixed here, before the first await, so a later `setBaseUrl` or logout does
   * not change a request already under way.
   */
  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    opts: RequestOptions = {},
  ): Promise<HttpResult<T>> {
    let init: RequestInit;
    let url: string;
    // The login this request belongs to; its answer is dropped if that login has ended meanwhile.
    const sentToken = this.currentToken();
    try {
      url = this.getBaseUrl(path);
      init = {
        method,
        headers: opts.headers ?? this.getHeaders(),
        credentials: 'include',
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      };
    } catch {
      return noAnswer();
    }

    const doFetch = this.options.fetchImpl ?? globalThis.fetch;
    const controller = new AbortController();
    // A plain timer rather than AbortSignal.timeout, so fake timers can drive it.
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    init.signal = controller.signal;
    try {
      const response = await doFetch(url, init);
      const text = await response.text();
      const data = parseBody(text, response.headers.get('content-type'));
      const { status, headers } = response;
      if (sentToken !== undefined && this.currentToken() !== sentToken) return dropped();
      if (sentToken !== undefined && status === 401 && errorCode(data) === 'AUTH_INVALID') {
        // Every later answer to this login is dropped by the test above once the handler has logged out.
        this.onTokenRefused?.();
        return dropped();
      }
      return isSuccessStatus(status)
        ? { ok: true, status, data: data as T | string, headers }
        : { ok: false, status, data, headers };
    } catch {
      if (sentToken !== undefined && this.currentToken() !== sentToken) return dropped();
      return noAnswer();
    } finally {
      clearTimeout(timer);
    }
  }
}

function noAnswer(): HttpResult<never> {
  return { ok: false, status: 0, headers: NO_HEADERS };
}

function dropped(): HttpResult<never> {
  return { ok: false, status: 0, headers: NO_HEADERS, dropped: true };
}

function errorCode(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
}

/**
 * JSON when the server says so or the text plainly is a JSON record or list (some
 * servers label JSON as text/html); otherwise, and when it fails to parse, the text.
 */
function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return '';
  const trimmed = text.trim();
  const saysJson = contentType !== null && /[/+]json\b/i.test(contentType);
  const looksJson =
    (trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'));
  if (!saysJson && !looksJson) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
