import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorBody } from '../../src/api/records.ts';
import { DatabaseUnavailable } from '../db/sql.ts';
import { Refusal } from '../domain/refusal.ts';

type ParserDone = (err: Error | null, body?: unknown) => void;

/** The code of a 4xx whose body is not already `{ error }`: the framework's and plugins' own answers. */
function codeForStatus(status: number): string {
  if (status === 401) return 'AUTH_INVALID';
  if (status === 404) return 'NOT_FOUND';
  if (status === 413) return 'PAYLOAD_TOO_LARGE';
  if (status === 429) return 'TOO_MANY_REQUESTS';
  return 'INVALID_REQUEST';
}

function isErrorBody(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const body = JSON.parse(payload) as unknown;
    return (
      typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string'
    );
  } catch {
    return false;
  }
}

/** What a failure turns into on the wire: always `{ error }`, never a stack trace. */
function failureOf(err: FastifyError | Refusal | Error): { status: number; body: ErrorBody } {
  if (err instanceof Refusal) return { status: err.status, body: err.body };
  // Nothing of the operation was kept: the app may try again, and the server answers again once it is back.
  if (err instanceof DatabaseUnavailable) return { status: 503, body: { error: 'DATABASE_UNAVAILABLE' } };
  const e = err as FastifyError;
  if (e.validation) return { status: 400, body: { error: 'INVALID_REQUEST' } };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { error: 'PAYLOAD_TOO_LARGE' } };
  if (e.statusCode === 429) return { status: 429, body: { error: 'TOO_MANY_REQUESTS' } };
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, body: { error: 'INVALID_REQUEST' } };
  }
  return { status: 500, body: { error: 'DEFAULT_ERROR' } };
}

/**
 * Bodies in, failures out: every body is read as JSON whatever its type, and every refusal answers
 * `{ error }` with its status.
 */
async function errors(app: FastifyInstance): Promise<void> {
  // The app sends JSON under the form content type; any other type is read as JSON too.
  // The default parser answers through its callback; it also refuses __proto__ and constructor poisoning.
  const json = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: ParserDone,
  ) => void;
  const lenientJson = (request: FastifyRequest, body: string, done: ParserDone): void => {
    if (body === '') done(null, undefined);
    else json(request, body, done);
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, lenientJson);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, body } = failureOf(err);
    if (err instanceof Refusal) void reply.headers(err.headers);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'NOT_FOUND' }));
  // Plugins answer some refusals in their own words (the CORS preflight's text); every 4xx speaks
  // `{ error }`, except the server's own pages.
  app.addHook('onSend', async (_request, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500) return payload;
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    if (isErrorBody(payload)) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({ error: codeForStatus(status) });
  });
}

export default fp(errors, { name: 'errors' });
